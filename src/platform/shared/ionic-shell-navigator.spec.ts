import { Injector } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController, NavController } from './ionic-modals';
import { describe, expect, it, vi } from 'vitest';
import { IonicShellNavigator } from './ionic-shell-navigator';

// The toolkit's controllers are only injection keys here; the navigator's own ordering is under test.
vi.mock('./ionic-modals', () => {
  // A new class per call, since two tokens sharing one class would be the same injection key and
  // the later provider would win.
  const key = () => class {};
  return {
    ModalController: key(),
    NavController: key(),
  };
});

/** A navigation that finishes when the test says so. */
function deferred() {
  // Assigned while the promise is being constructed, so it is set before `deferred` returns.
  let finish!: (failure?: Error) => void;
  const done = new Promise<boolean>(
    (resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve(true))),
  );
  return { done, finish };
}

function build() {
  const started: string[] = [];
  const pending: ReturnType<typeof deferred>[] = [];
  const nav = {
    navigateRoot: (path: string) => {
      started.push('root ' + path);
      const change = deferred();
      pending.push(change);
      return change.done;
    },
    navigateForward: (path: string) => {
      started.push('push ' + path);
      const change = deferred();
      pending.push(change);
      return change.done;
    },
  };
  const injector = Injector.create({
    providers: [
      IonicShellNavigator,
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: {} },
      { provide: Router, useValue: { config: [] } },
    ],
  });
  return { navigator: injector.get(IonicShellNavigator), started, pending };
}

/**
 * A zero timeout runs after the pending promise callbacks, so any change that is free to start has
 * started by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('IonicShellNavigator screen changes', () => {
  it('starts each change only once the one before it has finished, failed ones included', async () => {
    const { navigator, started, pending } = build();
    const first = navigator.setRoot('HistoryPage');
    const second = navigator.push('ForgotPasswordPage', { email: 'a@b.test' });
    const third = navigator.setRoot('DashboardPage');
    await turn();
    expect(started).toEqual(['root /history']);

    pending[0]!.finish(new Error('navigation cancelled'));
    // The caller still sees the failure; only the navigator's internal chain swallows it, which
    // lets the push go ahead.
    await expect(first).rejects.toThrow('navigation cancelled');
    await turn();
    expect(started).toEqual(['root /history', 'push /forgot-password']);
    // Parameters are stored when the change's turn comes, not when `push` is called, so they are
    // checked only after it has started.
    expect(navigator.paramsOf('ForgotPasswordPage')).toEqual({ email: 'a@b.test' });

    pending[1]!.finish();
    await second;
    await turn();
    expect(started).toEqual(['root /history', 'push /forgot-password', 'root /dashboard']);
    pending[2]!.finish();
    await third;
  });

  it('refuses an unknown screen name at once, without queueing anything', async () => {
    const { navigator, started } = build();
    // The path is looked up before queueing, so the error is thrown synchronously rather than
    // arriving as a rejected promise.
    expect(() => navigator.setRoot('NoSuchPage' as never)).toThrow('unknown screen "NoSuchPage"');
    await turn();
    expect(started).toEqual([]);
  });
});
