/** Install banner: offered after start-up. */
export function afficherBanniereInstallation(): void {
  // Built with the account menu.
}
