/** A notification as the push client hands it over; its content is not used by the app. */
export type PushNotification = { id?: string; title?: string; body?: string };

export interface ForegroundEvent {
  notification: PushNotification;
  /** Keeps the service from showing the notification until `display` is called. */
  preventDefault(): void;
  /** Completes the event with the notification, so that it is shown. */
  display(): void;
}

/** What the app needs of a push service client, on phones and in the browser alike. */
export interface PushClient {
  setLogLevel(consoleLevel: number, visualLevel: number): void;
  setAppId(appId: string): Promise<void>;
  setOpenedHandler(handler: (n: PushNotification) => void): void;
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  setForegroundHandler(handler: (event: ForegroundEvent) => void): void;
  setObservers(permission: () => void, subscription: () => void, emailSubscription: () => void): void;
  /** Called when a dropped connection to the push service is back, since pushes may have been missed. */
  setReconnectHandler(handler: () => void): void;
  /** Ties this device to the signed-in rep. */
  login(externalUserId: string, token: string): void;
  /** Unties this device from whoever was signed in. */
  logout(): void;
}
