// The body of a feedback submission: the four texts exactly as the user typed them.
export interface FeedbackFields {
  content: string;
  email: string;
  /** The contact person's name. */
  leader: string;
  phone: string;
}

export class FeedbackModel implements FeedbackFields {
  readonly content: string;
  readonly email: string;
  readonly leader: string;
  readonly phone: string;

  constructor(fields: FeedbackFields) {
    this.content = fields.content;
    this.email = fields.email;
    this.leader = fields.leader;
    this.phone = fields.phone;
  }

  toMap(): { content: string; email: string; leader: string; phone: string } {
    return { content: this.content, email: this.email, leader: this.leader, phone: this.phone };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return (
      `FeedbackModel(content: ${this.content}, email: ${this.email}, ` +
      `leader: ${this.leader}, phone: ${this.phone})`
    );
  }
}
