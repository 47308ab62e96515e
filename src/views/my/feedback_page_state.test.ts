/*
 * Checks the validation and submission rules of the feedback page state without rendering
 * anything. Each submission test gets a state from open, wired to recorders for requests, toasts
 * and page closings, types into it with fill, and compares the records after submit. The state
 * under test sits in a module variable so that the hook after each test can dispose of it, even
 * when an assertion has failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import type { FeedbackFields, FeedbackModel } from '../../models/my/feedback';
import type { AppLanguage } from '../../l10n/app_language';
import { HttpClientError } from '../../platform/http';
import { deferred } from '../../testing/deferred';
import { RecordingFeedback } from '../../widgets/page_feedback';
import { FeedbackPageState, firstMissingFeedbackField, type FeedbackField } from './feedback_page_state';

/**
 * The valid starting point: tests spread it and override what they need, so a row shows just its
 * difference from a complete form.
 */
const filled: FeedbackFields = {
  content: 'The list is slow',
  email: 'li@example.com',
  leader: 'Li',
  phone: '13900000000',
};

/**
 * Shared by the row's rejection and its expected toast, which is built from String() of this same
 * error.
 */
const transportFailure = new HttpClientError('connectionError', 'connection refused');

let state: FeedbackPageState | null = null;

// The last test has already disposed of its state when this runs, so dispose has to tolerate a
// second call.
afterEach(() => {
  state?.dispose();
  state = null;
});

/**
 * Starts a state in Chinese with a cloud that accepts everything, unless the options say
 * otherwise. The answer option is a function, so the reply is produced when the request is made
 * and not when the test is set up.
 */
function open(options: { language?: AppLanguage; answer?: () => Promise<boolean> } = {}) {
  const sent: FeedbackModel[] = [];
  const feedback = new RecordingFeedback();
  const pops: number[] = [];
  state = new FeedbackPageState({
    submitFeedback: (model) => {
      // Recorded before the answer is produced, so a request that ends in a rejection counts as
      // sent too.
      sent.push(model);
      return options.answer?.() ?? Promise.resolve(true);
    },
    feedback,
    // One entry for each closing, so [1] means that the page was closed exactly once.
    pop: () => pops.push(1),
    language: () => options.language ?? 'zh',
  });
  state.initState();
  return { state, sent, feedback, pops };
}

function fill(target: FeedbackPageState, fields: FeedbackFields): void {
  // Object.entries types its keys as plain strings, hence the cast back to a field name.
  for (const [name, text] of Object.entries(fields)) target.setField(name as FeedbackField, text);
}

describe('feedback validation', () => {
  // Each row holds a title, the change laid over the filled form, and the field expected to be
  // reported, with null when nothing is missing. The last row pins down that only emptiness is
  // checked and never the form of an address or number.
  it.each<[string, Partial<FeedbackFields>, FeedbackField | null]>([
    ['all four filled', {}, null],
    ['an empty text', { content: '' }, 'content'],
    ['a text of blanks only', { content: ' \n\t ' }, 'content'],
    ['an empty e-mail', { email: '' }, 'email'],
    ['a blank contact name', { leader: '   ' }, 'leader'],
    ['an empty phone', { phone: '' }, 'phone'],
    ['an e-mail and a phone of any form', { email: 'not an address', phone: 'call me' }, null],
  ])('%s', (_l, change, missing) => {
    expect(firstMissingFeedbackField({ ...filled, ...change })).toBe(missing);
  });

  it.each<[AppLanguage, keyof FeedbackFields, string]>([
    ['zh', 'content', '请填写所有必填字段'],
    ['en', 'email', 'Please fill in all required fields'],
    ['zh', 'leader', '请填写所有必填字段'],
    ['en', 'phone', 'Please fill in all required fields'],
  ])(
    'a missing field sends nothing and shows the red toast at the bottom (%s, %s)',
    async (language, field, text) => {
      const { state, sent, feedback, pops } = open({ language });
      // Two blanks rather than an empty string: the text has a length, yet trims to '' and so
      // counts as missing.
      fill(state, { ...filled, [field]: '  ' });
      await state.submit();
      expect(sent).toEqual([]);
      expect(feedback.toasts).toEqual([text]);
      expect(feedback.toastOptions).toEqual([{ position: 'bottom', tone: 'error' }]);
      expect(pops).toEqual([]);
    },
  );
});

describe('feedback submission', () => {
  it('sends the texts untrimmed, closes the page and thanks the user in the middle of the screen', async () => {
    const { state, sent, feedback, pops } = open({ language: 'en' });
    fill(state, { ...filled, content: '  slow  ' });
    await state.submit();
    // Compares the whole map, so the blanks in '  slow  ' must reach the request although
    // validation trims its own copy of the text.
    expect(sent.map((m) => m.toMap())).toEqual([{ ...filled, content: '  slow  ' }]);
    expect(pops).toEqual([1]);
    expect(feedback.toasts).toEqual(['Your feedback has been submitted']);
    // The thanks toast is called without options, which is recorded as undefined; the validation
    // toast passes a position and a tone.
    expect(feedback.toastOptions).toEqual([undefined]);
  });

  it('sends one request for two quick taps, and the button is disabled meanwhile', async () => {
    const reply = deferred<boolean>();
    const { state, sent } = open({ answer: () => reply.promise });
    fill(state, filled);
    // Deliberately not awaited. submit runs synchronously up to its request, so the submitting
    // flag can be checked on the next line while the reply is still pending.
    const first = state.submit();
    expect(state.getSnapshot().submitting).toBe(true);
    // Returns at once because of the submitting flag. Without that guard this would wait for a
    // reply that is resolved only on the next line, and the test would hang.
    await state.submit();
    reply.resolve(true);
    await first;
    expect(sent).toHaveLength(1);
    expect(state.getSnapshot().submitting).toBe(false);
  });

  it.each<[string, Error, AppLanguage, string]>([
    ['a refusal', new CustomException('内容过长'), 'zh', '提交失败: 内容过长'],
    [
      'an ended login',
      new AuthExpiredException('token过期，请重新登录'),
      'zh',
      '提交失败: token过期，请重新登录',
    ],
    ['a transport failure', transportFailure, 'en', 'Submit failed: ' + String(transportFailure)],
  ])(
    '%s keeps the page open with the texts and enables the button again',
    async (_l, error, language, toast) => {
      // The rejected promise is created inside the answer function, at the moment submit is there
      // to handle it, so it never counts as an unhandled rejection.
      const { state, feedback, pops } = open({ language, answer: () => Promise.reject(error) });
      fill(state, filled);
      await state.submit();
      expect(feedback.toasts).toEqual([toast]);
      expect(pops).toEqual([]);
      // The four texts survive the failure, so the user can try again without retyping, and the
      // flag is cleared so that the button works.
      expect(state.getSnapshot()).toMatchObject({ ...filled, submitting: false });
    },
  );

  it('shows nothing and changes nothing when the page is left while the request runs', async () => {
    const reply = deferred<boolean>();
    const { state, feedback, pops } = open({ answer: () => reply.promise });
    fill(state, filled);
    const running = state.submit();
    // Disposing before the reply makes the mount taken by submit stale, so both its catch and its
    // finally block skip their work. The await below also shows that the late error is swallowed
    // and not thrown on.
    state.dispose();
    reply.reject(new CustomException('late'));
    await running;
    expect(feedback.toasts).toEqual([]);
    expect(pops).toEqual([]);
  });
});
