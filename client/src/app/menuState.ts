/** Whether the menu is open: one state of the whole page, the class "menu-on" on the body. */
export const menuOnClass = 'menu-on';

export function toggleMenu(): void {
  document.body.classList.toggle(menuOnClass);
}

export function closeMenu(): void {
  document.body.classList.remove(menuOnClass);
}

export function isMenuOn(): boolean {
  return document.body.classList.contains(menuOnClass);
}
