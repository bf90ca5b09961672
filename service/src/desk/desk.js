// Conveniences on top of pages that work without this file: keyboard shortcuts,
// and a turn button that keeps turning by 90° instead of toggling.
(() => {
  const firstDecision = (value) => document.querySelector(`.decision button[value="${value}"]`);
  const shortcuts = document.querySelector('.shortcuts');
  if (shortcuts && firstDecision('valida')) shortcuts.hidden = false;

  document.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.target.closest('input, select, textarea, button')) return;
    const key = event.key.toLowerCase();
    const button = key === 'v' ? firstDecision('valida') : key === 'r' ? firstDecision('rifiuta') : null;
    if (button) {
      event.preventDefault();
      button.click();
    }
  });

  // Styles set from a script are allowed by the page's policy; inline style attributes are not.
  for (const box of document.querySelectorAll('.turn input')) {
    const img = box.closest('figure').querySelector('img');
    let turns = 0;
    box.addEventListener('change', () => {
      turns = (turns + 1) % 4;
      img.style.transform = `rotate(${turns * 90}deg)`;
    });
  }
})();
