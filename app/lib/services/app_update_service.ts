export interface UpdateCheckOptions {
  /** A check the member asked for says something whatever the outcome. */
  manual?: boolean;
}

export const AppUpdateService = {
  /**
   * Looks for a newer release on the update server and offers it. `isShown` tells whether the
   * place the check was started from is still on screen.
   */
  async check(_isShown: () => boolean, _options: UpdateCheckOptions = {}): Promise<void> {
    // The update check arrives with its own change.
  },
};
