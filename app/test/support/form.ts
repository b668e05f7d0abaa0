import { settle } from './app';

/** The visible screen's root element. */
export function screenEl(path: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-screen="${path}"]`);
  if (!el) throw new Error('screen not mounted: ' + path);
  return el;
}

function inputByPlaceholder(root: ParentNode, placeholder: string): HTMLInputElement {
  const input = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!input) throw new Error('no input with placeholder ' + placeholder);
  return input;
}

/** Types the whole text into the field at once, as one input event. */
export async function typeInto(root: ParentNode, placeholder: string, text: string) {
  const input = inputByPlaceholder(root, placeholder);
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
}

export function valueOf(root: ParentNode, placeholder: string): string {
  return inputByPlaceholder(root, placeholder).value;
}

export function isReadOnly(root: ParentNode, placeholder: string): boolean {
  return inputByPlaceholder(root, placeholder).readOnly;
}

/** The cell (Vant field) whose label reads exactly this text. */
export function cellByLabel(root: ParentNode, label: string): HTMLElement {
  const cell = [...root.querySelectorAll<HTMLElement>('.van-cell')].find(
    (c) => c.querySelector('.van-field__label, .van-cell__title')?.textContent?.trim() === label,
  );
  if (!cell) throw new Error('no row labelled ' + label);
  return cell;
}

export async function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await settle();
}

/** The element among `selector` whose text is exactly `text`. */
export function byText(root: ParentNode, selector: string, text: string): HTMLElement {
  const el = [...root.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text);
  if (!el) throw new Error(`no ${selector} reading ${text}`);
  return el;
}

/** The popup on show (Vant hides closed ones with display: none). */
export function openPopup(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-popup')].find((p) => p.style.display !== 'none');
}

/** Opens the calendar of the row and confirms the first selectable day with this number. */
export async function pickDay(root: ParentNode, label: string, day: number) {
  await tap(cellByLabel(root, label));
  const popup = openPopup();
  const cell = [...(popup?.querySelectorAll<HTMLElement>('.van-calendar__day') ?? [])].find(
    (d) => d.textContent?.trim() === String(day) && !d.classList.contains('van-calendar__day--disabled'),
  );
  await tap(cell);
  await tap(popup?.querySelector('.van-calendar__confirm'));
}

/** Opens the picker of the row, turns it to entry `index` and confirms. */
export async function pickEntry(root: ParentNode, label: string, index: number) {
  await tap(cellByLabel(root, label));
  const popup = openPopup();
  await tap(popup?.querySelectorAll('.van-picker-column__item')[index]);
  await tap(popup?.querySelector('.van-picker__confirm'));
}

/** The text shown in a row's value box. */
export function rowValue(root: ParentNode, label: string): string {
  return (
    cellByLabel(root, label).querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
      ?.value ?? ''
  );
}
