// The real module asks the TurboModule registry for its native half on import.
const listeners: Record<string, ((e: unknown) => void)[]> = {};
export const LogLevel = { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 };
/**
 * Each member is a jest.fn, so a test can assert on its calls. Apart from requestPermission, which
 * resolves to true, and Notifications.addEventListener, they do nothing and return undefined.
 */
export const OneSignal = {
  initialize: jest.fn(),
  login: jest.fn(),
  logout: jest.fn(),
  Debug: { setLogLevel: jest.fn(), setAlertLevel: jest.fn() },
  Notifications: {
    requestPermission: jest.fn(async () => true),
    addEventListener: jest.fn((name: string, fn: (e: unknown) => void) => {
      // Handlers gather per event name in order of registration, and a test can fire them through
      // __listeners. removeEventListener takes none out.
      (listeners[name] ??= []).push(fn);
    }),
    removeEventListener: jest.fn(),
    clearAll: jest.fn(),
  },
  User: {
    pushSubscription: { addEventListener: jest.fn(), removeEventListener: jest.fn() },
    addEventListener: jest.fn(),
    removeEventListener: jest.fn(),
  },
  __listeners: listeners,
};
