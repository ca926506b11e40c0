// Tile labels break only between words; a word too wide for its tile makes the whole label smaller instead.
// A word still too wide at the smallest size may break inside, so nothing is ever cut off.

const MIN_PX = 9;
const SLACK_PX = 0.5;

function overflows(label: HTMLElement): boolean {
  return label.scrollWidth > label.clientWidth + SLACK_PX;
}

export function fitLabel(label: HTMLElement): void {
  label.style.fontSize = '';
  label.classList.remove('squeezed');
  if (!label.isConnected || label.clientWidth === 0 || !overflows(label)) return;
  let size = parseFloat(getComputedStyle(label).fontSize);
  // One guess from the ratio, then a pixel at a time: a guess is rarely more than a step or two off.
  size = Math.max(MIN_PX, Math.floor(size * label.clientWidth / label.scrollWidth));
  label.style.fontSize = size + 'px';
  while (overflows(label) && size > MIN_PX) {
    size -= 1;
    label.style.fontSize = size + 'px';
  }
  if (overflows(label)) label.classList.add('squeezed');
}

export function fitLabels(root: ParentNode = document): void {
  for (const label of root.querySelectorAll<HTMLElement>('.tile .big, .tile .cap')) fitLabel(label);
}

let pending = false;
/** A turned phone gives tiles another width: every label is fitted again, once per frame at most. */
export function wireLabelFit(): void {
  window.addEventListener('resize', () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => { pending = false; fitLabels(); });
  });
}
