/*
 * Mounts a screen under a new repository on each call and returns both, so a test can change one
 * and check the other.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { UserProvider, UserRepo } from '../Repo/UserProvider';
import { OverlayHost } from '../Ui/common/OverlayHost';
import { overlay } from '../Ui/common/overlay';

/** Renders a screen against a repository filled from fixtures, with the overlay host. */
export async function renderWith(ui: ReactElement, fill: Partial<UserRepo> = {}) {
  overlay.reset();
  const repo = new UserRepo();
  // `fill` is spread last, so it can override the signed-in defaults.
  Object.assign(repo, { token: 'T', user: { id: '1', name: 'أحمد' }, ...fill });
  const screen = await render(
    <UserProvider repo={repo}>
      {ui}
      <OverlayHost />
    </UserProvider>,
  );
  return { repo, screen };
}

/**
 * Waits for a timer turn, letting already queued promise callbacks run first.
 */
export const tick = () => new Promise((r) => setTimeout(r, 0));
