import { Injector } from '@angular/core';
import { DefaultUrlSerializer, Router } from '@angular/router';
import { ModalController, NavController } from './ionic-modals';
import { describe, expect, it, vi } from 'vitest';
import { IonicShellNavigator } from './ionic-shell-navigator';

// The toolkit's controllers are only injection keys here; the navigator's own ordering is under test.
vi.mock('./ionic-modals', () => {
  // Each call makes a new class, so the injector can tell the two tokens apart.
  const key = () => class {};
  return {
    ModalController: key(),
    NavController: key(),
  };
});

/** A navigation that finishes when the test says so. */
function deferred() {
  // The promise runs its executor synchronously, so `finish` is assigned before `deferred`
  // returns.
  let finish!: (failure?: Error) => void;
  const done = new Promise<boolean>(
    (resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve(true))),
  );
  return { done, finish };
}

/**
 * The default router has no `navigated` member, so the navigator takes no screen as shown and
 * passes plain paths.
 */
function build(router: object = { config: [] }) {
  const started: string[] = [];
  const pending: ReturnType<typeof deferred>[] = [];
  const nav = {
    navigateRoot: (address: string | unknown[]) => {
      started.push('root ' + (typeof address === 'string' ? address : JSON.stringify(address)));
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
      { provide: Router, useValue: router },
    ],
  });
  return { navigator: injector.get(IonicShellNavigator), started, pending };
}

/**
 * A timer fires only after the waiting promise callbacks have run, so a queued change that is free
 * to start has done so by then.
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

    // The caller's promise rejects, while the queue goes on from a copy with the failure
    // swallowed.
    pending[0]!.finish(new Error('navigation cancelled'));
    await expect(first).rejects.toThrow('navigation cancelled');
    await turn();
    expect(started).toEqual(['root /history', 'push /forgot-password']);
    // Parameters are stored when the change's turn comes, just before it navigates, so they can be
    // read while the push is still in flight.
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
    // The path is looked up before queueing, so the error is thrown synchronously and not as a
    // rejected promise.
    expect(() => navigator.setRoot('NoSuchPage' as never)).toThrow('unknown screen "NoSuchPage"');
    await turn();
    expect(started).toEqual([]);
  });

  it('builds the screen on display anew: a move to it gets a new visit mark, a move elsewhere none', async () => {
    const serializer = new DefaultUrlSerializer();
    const router = { config: [], navigated: true, url: '/history', parseUrl: (url: string) => serializer.parse(url) };
    const { navigator, started, pending } = build(router);
    // From the address before the move: where the move goes.
    const moves = [
      ['/history', 'HistoryPage', '["/history",{"visit":1}]'],
      ['/history;visit=1', 'HistoryPage', '["/history",{"visit":2}]'],
      ['/history;visit=2', 'DashboardPage', '/dashboard'],
      ['/dashboard', 'DashboardPage', '["/dashboard",{"visit":3}]'],
    ] as const;
    // The count belongs to the navigator and rises only on a marked move: the dashboard move
    // leaves it at 2, so the last row gets 3.
    for (const [from, screen] of moves) {
      router.url = from;
      const move = navigator.setRoot(screen);
      await turn();
      pending.at(-1)!.finish();
      await move;
    }
    expect(started).toEqual(moves.map(([, , to]) => 'root ' + to));
  });
});
