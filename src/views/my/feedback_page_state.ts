// The feedback page: four texts, one submission at a time, and the page closes once the cloud took it.
import { PageState } from '../../helpers/lifecycle/page_state';
import type { AppLanguage } from '../../l10n/app_language';
import { FeedbackModel, type FeedbackFields } from '../../models/my/feedback';
import type { PageFeedback } from '../../widgets/page_feedback';
import { feedbackPageTexts, type FeedbackPageTexts } from './feedback_texts';
import { errorText } from '../../platform/error_text';

export type FeedbackField = keyof FeedbackFields;

export const feedbackFieldOrder: readonly FeedbackField[] = ['content', 'email', 'leader', 'phone'];

/** The first field that is empty once trimmed, or null when all four hold text. */
export function firstMissingFeedbackField(fields: FeedbackFields): FeedbackField | null {
  return feedbackFieldOrder.find((name) => fields[name].trim() === '') ?? null;
}

export interface FeedbackPageOptions {
  submitFeedback(model: FeedbackModel): Promise<boolean>;
  feedback: PageFeedback;
  /** Closes the page. */
  pop(): void;
  language: () => AppLanguage;
}

export interface FeedbackPageSnapshot extends FeedbackFields {
  readonly submitting: boolean;
}

export class FeedbackPageState extends PageState<FeedbackPageSnapshot> {
  constructor(private readonly options: FeedbackPageOptions) {
    super({ content: '', email: '', leader: '', phone: '', submitting: false });
  }

  private get texts(): FeedbackPageTexts {
    return feedbackPageTexts[this.options.language()];
  }

  setField(name: FeedbackField, text: string): void {
    this.update({ [name]: text });
  }

  async submit(): Promise<void> {
    const snapshot = this.getSnapshot();
    if (snapshot.submitting) return;
    if (firstMissingFeedbackField(snapshot) !== null) {
      this.options.feedback.toast(this.texts.fillAll, { position: 'bottom', tone: 'error' });
      return;
    }
    // Sent as typed: blanks around a text are part of it.
    const model = new FeedbackModel(snapshot);
    const mount = this.life.current();
    this.update({ submitting: true });
    try {
      await this.options.submitFeedback(model);
      if (!mount.isCurrent()) return;
      const t = this.texts;
      this.options.pop();
      this.options.feedback.toast(t.submitted);
    } catch (error) {
      // The failures of the cloud calls read as their message.
      if (mount.isCurrent()) this.options.feedback.toast(this.texts.submitFailed + ': ' + errorText(error));
    } finally {
      if (mount.isCurrent()) this.update({ submitting: false });
    }
  }
}
