// Conveniences on top of pages that work without this file: keyboard shortcuts,
// turning a sideways photo either way, and the written reason that «Altro» needs.
(() => {
  const firstDecision = (value) => document.querySelector(`.decision button[value="${value}"]`);
  const shortcuts = document.querySelector('.shortcuts');
  if (shortcuts && firstDecision('valida')) shortcuts.hidden = false;

  document.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.target.closest('input, select, textarea, button, summary')) return;
    const key = event.key.toLowerCase();
    // «Rifiuta» without a reason makes the browser ask for one, on the first reason.
    const button = key === 'v' ? firstDecision('valida') : key === 'r' ? firstDecision('rifiuta') : key === 's' ? firstDecision('suggerito') : null;
    if (button) {
      event.preventDefault();
      button.click();
    }
  });

  for (const form of document.querySelectorAll('form.decision')) {
    const other = form.querySelector('input[name="altro"]');
    const otherChoice = form.querySelector('input[name="motivo"][value="altro"]');
    const sync = () => (other.required = otherChoice.checked);
    form.addEventListener('change', sync);
    // Writing a reason chooses «Altro».
    other.addEventListener('input', () => {
      if (other.value.trim() !== '') otherChoice.checked = true;
      sync();
    });
    // Enter in a reason field rejects, with that reason.
    form.querySelector('.reasons').addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      form.querySelector('button[value="rifiuta"]').click();
    });
  }

  // Styles set from a script are allowed by the page's policy; inline style attributes are not.
  for (const figure of document.querySelectorAll('.pictures figure')) {
    const img = figure.querySelector('img');
    const frame = figure.querySelector('a');
    const turns = figure.querySelector('.turns');
    let quarter = 0;
    const draw = () => {
      // Sideways, the picture is scaled to stay inside its frame.
      const sideways = quarter % 2 !== 0;
      const scale = sideways ? Math.min(1, frame.clientWidth / img.offsetHeight, frame.clientHeight / img.offsetWidth) : 1;
      img.style.transform = `rotate(${quarter * 90}deg) scale(${scale})`;
    };
    for (const button of turns.querySelectorAll('button')) {
      button.addEventListener('click', () => {
        quarter = (quarter + Number(button.dataset.turn) + 4) % 4;
        draw();
      });
    }
    turns.hidden = false;
  }
})();
