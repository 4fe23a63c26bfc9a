import type { ComponentType, ReactElement } from 'react';

/** The app's two pages: the home shell, and the sign-in page opened over it. */
export type PageStackProps = {
  Home: ComponentType;
  Login: ComponentType;
  background: string;
  primary: string;
};

/** What the app does with its pages, wherever they are drawn. */
export type PageControl = {
  /** a fresh home shell replaces every page */
  resetToHome(): void;
  /** the sign-in page over the home shell, once */
  openLogin(): void;
  /** back from the sign-in page to the home shell under it */
  closeLogin(): void;
};

export type PageStack = (props: PageStackProps) => ReactElement;
