// The hover menu's page: four entries; hovering the card and choosing an entry go to the main
// process, which places, shows and hides this window.
type MenuBridge = { menuHoverIn(): void; menuHoverOut(): void; menuAction(word: string): void };
const kq = (globalThis as unknown as { kq: MenuBridge }).kq;

const card = document.getElementById('card')!;
card.addEventListener('mouseenter', () => kq.menuHoverIn());
card.addEventListener('mouseleave', () => kq.menuHoverOut());
for (const row of Array.from(document.querySelectorAll<HTMLElement>('.row'))) {
  row.addEventListener('click', () => kq.menuAction(row.dataset.action || ''));
}
document.addEventListener('contextmenu', (e) => e.preventDefault());
