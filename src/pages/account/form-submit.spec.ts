/*
 * Drives FormSubmit through whole submits and compares the ordered log of what it called. The
 * harness supplies the steps and holds the request open until the test answers it, so each log
 * entry can also record whether the form was busy at that moment. A test starts run, answers, then
 * awaits the run, in that order.
 */
import { describe, expect, it } from 'vitest';
import type { ApiOutcome } from '../../providers/api-types';
import { EmptyReply, FormSubmit, type SubmitSteps } from './form-submit';

interface Reply {
  id: number;
}

/** A submit whose request ends when the test says so, with a record of what happened in order. */
function harness() {
  const seen: string[] = [];
  const submit = new FormSubmit((text) => seen.push(`toast ${text}`));
  // Set only once send has run, so a test must start a submit before it answers.
  let answer!: (outcome: ApiOutcome<Reply> | Promise<never>) => void;
  const steps = (overrides: Partial<SubmitSteps<Reply>> = {}): SubmitSteps<Reply> => ({
    send: () => {
      seen.push(`send, busy ${submit.busy()}`);
      return new Promise<ApiOutcome<Reply>>((resolve) => (answer = resolve));
    },
    replied: (reply) => void seen.push(`replied ${reply.id}, busy ${submit.busy()}`),
    failed: (error) => void seen.push(`failed ${error instanceof EmptyReply ? 'empty' : String(error)}`),
    ...overrides,
  });
  // The wrapper looks up answer at call time; handing out the variable itself would fix it at
  // undefined, since no request has started yet.
  return { submit, seen, steps, answer: (outcome: ApiOutcome<Reply> | Promise<never>) => answer(outcome) };
}

describe('FormSubmit', () => {
  it('sends once while a request runs: a second submit, even of another form, starts nothing', async () => {
    const t = harness();
    const first = t.submit.run(t.steps());
    // Its refusal would leave a toast in the log if the form's checks ran, so the busy test has to
    // come before them.
    const other = t.steps({ refusal: () => 'Please enter your email!' });
    await t.submit.run(other);
    await t.submit.run(t.steps());
    t.answer({ id: 1 });
    await first;
    expect(t.seen).toEqual(['send, busy true', 'replied 1, busy true']);
  });

  // Outcomes are functions so that the rejected promise is created inside its own test, where the
  // submit handles it, and not while the table is built.
  it.each<[string, () => ApiOutcome<Reply> | Promise<never>, string[], boolean]>([
    [
      'a reply: the way on, still busy until the screen says otherwise',
      () => ({ id: 7 }),
      ['send, busy true', 'replied 7, busy true'],
      true,
    ],
    [
      'a declined request: not busy, then its message',
      () => ({ error: true, code: 401, message: 'Incorrect email or password.' }),
      ['send, busy true', 'toast Incorrect email or password.'],
      false,
    ],
    ['nothing', () => undefined, ['send, busy true', 'failed empty'], false],
    ['null', () => null, ['send, busy true', 'failed empty'], false],
    ['a failure', () => Promise.reject(new Error('offline')), ['send, busy true', 'failed Error: offline'], false],
  ])('%s', async (_label, outcome, seen, busy) => {
    const t = harness();
    // The answer follows without an await in between, so run has to call send synchronously.
    const running = t.submit.run(t.steps());
    t.answer(outcome());
    await running;
    expect(t.seen).toEqual(seen);
    expect(t.submit.busy()).toBe(busy);
  });

  // An error thrown by replied takes the same path as a failed request: failed is told and busy is
  // released. The second run proves the release, because a form still busy would never send again.
  it('a way on that fails is a failed submit, and the form can be sent again', async () => {
    const t = harness();
    const running = t.submit.run(
      t.steps({
        replied: async () => {
          throw new Error('disk full');
        },
      }),
    );
    t.answer({ id: 1 });
    await running;
    expect(t.seen).toEqual(['send, busy true', 'failed Error: disk full']);
    expect(t.submit.busy()).toBe(false);
    const again = t.submit.run(t.steps());
    t.answer({ id: 2 });
    await again;
    expect(t.seen.at(-1)).toBe('replied 2, busy true');
  });

  // After a reply the form otherwise stays busy, so a screen that remains open has to call idle
  // itself.
  it('idle() ends the busy state inside the way on', async () => {
    const t = harness();
    const running = t.submit.run(
      t.steps({
        replied: () => {
          t.submit.idle();
          t.seen.push(`idle, busy ${t.submit.busy()}`);
        },
      }),
    );
    t.answer({ id: 1 });
    await running;
    expect(t.seen).toEqual(['send, busy true', 'idle, busy false']);
  });

  // ready is asked before refusal: in the first row the refusal text would show up as a toast if
  // the order were reversed. Neither row answers a request, as none is sent.
  it.each<[string, Partial<SubmitSteps<Reply>>, string[]]>([
    ['a form that is not ready: nothing at all', { ready: () => false, refusal: () => 'never asked' }, []],
    ['a refusal: its toast, nothing sent', { refusal: () => 'Password not match!' }, ['toast Password not match!']],
  ])('%s', async (_label, checks, seen) => {
    const t = harness();
    await t.submit.run(t.steps(checks));
    expect(t.seen).toEqual(seen);
    expect(t.submit.busy()).toBe(false);
  });
});
