// Conveniences on top of pages that work without this file: keyboard shortcuts on the card
// in view, a second press before validating a possible copy, turning a sideways photo either
// way, and the written reason that «Altro» needs.
(() => {
  const cards = [...document.querySelectorAll('article.receipt')];
  const shortcuts = document.querySelector('.shortcuts');
  if (shortcuts && document.querySelector('.decision')) shortcuts.hidden = false;

  // How much of a card the window shows, in pixels.
  const shown = (card) => {
    const box = card.getBoundingClientRect();
    return Math.max(0, Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0));
  };
  const wholly = (card) => {
    const box = card.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  };
  const mostShown = () => cards.reduce((best, card) => (shown(card) > shown(best) ? card : best), cards[0]);

  // The keys act on one card, the selected one, which is always one the reviewer can see.
  let selected;
  const select = (card, { scroll = false } = {}) => {
    if (!card) return;
    if (selected && selected !== card) selected.removeAttribute('aria-current');
    selected = card;
    card.setAttribute('aria-current', 'true');
    if (scroll) {
      card.scrollIntoView({ block: 'start' });
      card.focus({ preventScroll: true });
    }
  };
  for (const card of cards) card.tabIndex = -1;
  if (cards.length > 0) select(mostShown());

  // Scrolling selects the card in view, unless the selected one is still wholly there.
  let looking = false;
  window.addEventListener('scroll', () => {
    if (looking || cards.length === 0) return;
    looking = true;
    requestAnimationFrame(() => {
      looking = false;
      if (!wholly(selected)) select(mostShown());
    });
  }, { passive: true });
  // Working in a card selects it.
  document.addEventListener('focusin', (event) => select(event.target.closest?.('article.receipt')));
  document.addEventListener('pointerdown', (event) => select(event.target.closest?.('article.receipt')));

  const step = (by) => {
    const at = cards.indexOf(selected);
    select(cards[Math.min(cards.length - 1, Math.max(0, at + by))], { scroll: true });
  };
  const ACTIONS = { v: 'valida', r: 'rifiuta', s: 'suggerito' };

  document.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey || cards.length === 0) return;
    if (event.target.closest('input, select, textarea, button, summary')) return;
    const key = event.key.toLowerCase();
    if (key === 'j' || key === 'k') {
      event.preventDefault();
      step(key === 'j' ? 1 : -1);
      return;
    }
    if (!ACTIONS[key]) return;
    // Never a card off screen.
    if (shown(selected) === 0) select(mostShown());
    // «Rifiuta» without a reason makes the browser ask for one, on the first reason.
    const button = selected.querySelector(`.decision button[value="${ACTIONS[key]}"]`);
    if (button) {
      event.preventDefault();
      button.click();
    }
  });

  for (const form of document.querySelectorAll('form.decision')) {
    // A possible copy (the same photo, the same document) is validated only on a second press.
    const copy = form.closest('article.receipt')?.querySelector('.copy');
    form.addEventListener('submit', (event) => {
      const button = event.submitter;
      const validates = button && (button.value === 'valida' || (button.value === 'suggerito' && button.classList.contains('valid')));
      if (!copy || !validates || form.dataset.confirmed === 'true') return;
      event.preventDefault();
      form.dataset.confirmed = 'true';
      const warning = document.createElement('p');
      warning.className = 'confirm-copy';
      warning.setAttribute('role', 'alert');
      warning.textContent = 'Possibile doppione: premi di nuovo «Valida» per validarlo comunque.';
      form.querySelector('.actions').before(warning);
      button.textContent = 'Valida comunque';
    });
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
