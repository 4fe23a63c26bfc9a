/** Settings whose site base a test sets once it knows its server's port. */
export const testSettings = { siteBase: 'http://127.0.0.1:9/' };

export const settingsMock = {
  get siteBase() {
    return testSettings.siteBase;
  },
  requestTimeoutMs: 5000,
  onesignalAppId: 'test-app-id',
};
