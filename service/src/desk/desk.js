// Conveniences on top of pages that work without this file: keyboard shortcuts on the card
// in view, a second press before validating a possible copy, turning a sideways photo either
// way, zooming and moving it, and the written reason that «Altro» needs.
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
  const ZOOMS = [1, 1.5, 2, 3, 4];
  const PAN_KEYS = { ArrowLeft: [1, 0], ArrowRight: [-1, 0], ArrowUp: [0, 1], ArrowDown: [0, -1] };
  for (const figure of document.querySelectorAll('.pictures figure')) {
    const img = figure.querySelector('img');
    const frame = figure.querySelector('a');
    const tools = figure.querySelector('.viewer-tools');
    const readout = tools.querySelector('.zoom');
    const [zoomIn, zoomOut] = [tools.querySelector('[data-zoom="1"]'), tools.querySelector('[data-zoom="-1"]')];
    let quarter = 0;
    let level = 0;
    let x = 0;
    let y = 0;
    // The picture as drawn at 100%: sideways, it is scaled to stay inside its frame.
    const fit = () => (quarter % 2 === 0 ? 1 : Math.min(1, frame.clientWidth / img.offsetHeight, frame.clientHeight / img.offsetWidth));
    const draw = () => {
      const scale = fit() * ZOOMS[level];
      // Moved no further than the picture's edge reaching the frame's.
      const [width, height] = quarter % 2 === 0 ? [img.offsetWidth, img.offsetHeight] : [img.offsetHeight, img.offsetWidth];
      const [maxX, maxY] = [Math.max(0, (width * scale - frame.clientWidth) / 2), Math.max(0, (height * scale - frame.clientHeight) / 2)];
      x = Math.max(-maxX, Math.min(maxX, x));
      y = Math.max(-maxY, Math.min(maxY, y));
      img.style.transform = `translate(${x}px, ${y}px) rotate(${quarter * 90}deg) scale(${scale})`;
      frame.classList.toggle('zoomed', level > 0);
      readout.textContent = `${Math.round(ZOOMS[level] * 100)}%`;
      zoomIn.disabled = level === ZOOMS.length - 1;
      zoomOut.disabled = level === 0;
    };
    const zoom = (by) => {
      level = Math.max(0, Math.min(ZOOMS.length - 1, level + by));
      if (level === 0) x = y = 0;
      draw();
    };
    zoomIn.addEventListener('click', () => zoom(1));
    zoomOut.addEventListener('click', () => zoom(-1));
    for (const button of tools.querySelectorAll('[data-turn]')) {
      button.addEventListener('click', () => {
        quarter = (quarter + Number(button.dataset.turn) + 4) % 4;
        draw();
      });
    }
    // The wheel with Ctrl, and a touchpad's pinch (the same to the browser), zoom the picture, not the page;
    // the plain wheel still scrolls the queue.
    frame.addEventListener('wheel', (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      if (event.deltaY !== 0) zoom(event.deltaY < 0 ? 1 : -1);
    }, { passive: false });

    // Zoomed, a drag moves the picture; two fingers apart or together zoom it.
    img.draggable = false;
    frame.draggable = false;
    const pointers = new Map();
    let moved = false;
    let pinch = 0;
    const spread = () => {
      const [a, b] = [...pointers.values()];
      return Math.hypot(a.x - b.x, a.y - b.y);
    };
    frame.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.size === 1) moved = false;
      if (pointers.size === 2) pinch = spread();
      if (level > 0 || pointers.size === 2) frame.setPointerCapture(event.pointerId);
    });
    frame.addEventListener('pointermove', (event) => {
      const last = pointers.get(event.pointerId);
      if (!last) return;
      const [dx, dy] = [event.clientX - last.x, event.clientY - last.y];
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.size === 2) {
        const now = spread();
        if (Math.abs(now - pinch) > 40) {
          zoom(now > pinch ? 1 : -1);
          pinch = now;
        }
        moved = true;
        return;
      }
      if (level === 0 || (!moved && Math.hypot(dx, dy) < 1)) return;
      moved = true;
      frame.classList.add('dragging');
      x += dx;
      y += dy;
      draw();
    });
    const release = (event) => {
      pointers.delete(event.pointerId);
      if (pointers.size === 0) frame.classList.remove('dragging');
    };
    frame.addEventListener('pointerup', release);
    frame.addEventListener('pointercancel', release);
    // A drag is not a click: the picture opens full size only on a click that did not move it.
    frame.addEventListener('click', (event) => {
      if (moved) event.preventDefault();
      moved = false;
    });
    // On the focused picture, the arrows move it while zoomed.
    frame.addEventListener('keydown', (event) => {
      const way = PAN_KEYS[event.key];
      if (!way || level === 0) return;
      event.preventDefault();
      x += way[0] * 40;
      y += way[1] * 40;
      draw();
    });
    draw();
    tools.hidden = false;
  }
})();
