/** Makes the platform's Back run `onBack` while `active` is true. */
export type UseBackEntry = (active: boolean, onBack: () => void) => void;
