/** Push-notification registration through the Android package's bridge. */
export const PushTolvan = {
  initialiser(): void {
    // Nothing until the bridge code lands.
  },
};
