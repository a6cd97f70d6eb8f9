// HR's questions about the employee's own records, and the answer to one.
import { asArray, asObject, type JsonObject, readInt, readOptionalString, readString } from './models/json';
import { type HttpClient, ServerClient } from './ServerClient';
import { bearerHeader } from './serviceSupport';

export interface Question {
  id: number;
  question: string;
  /** Instants, ISO 8601 UTC. */
  askedAt: string;
  dueAt: string;
  /**
   * Both answer fields may be undefined, so callers must handle a question without an answer.
   */
  answer: string | undefined;
  answeredAt: string | undefined;
  /** "check_in", "check_out", "agenda", "self_report", "device". */
  recordKind: string;
  day: string;
}

export interface QuestionList {
  questions: Question[];
  /** Still waiting for an answer. */
  open: number;
}

/**
 * Maps the server's snake_case members to camelCase; a new member has to be added here as well as
 * in Question.
 */
function questionFromJson(json: JsonObject): Question {
  return {
    id: readInt(json, 'id'),
    question: readString(json, 'question'),
    askedAt: readString(json, 'asked_at'),
    dueAt: readString(json, 'due_at'),
    answer: readOptionalString(json, 'answer'),
    answeredAt: readOptionalString(json, 'answered_at'),
    recordKind: readString(json, 'record_kind'),
    day: readString(json, 'day'),
  };
}

export class QuestionService {
  /**
   * Looked up again for every request, so a client set through ServerClient.setInstanceForTests is
   * used from the next call on.
   */
  static get _client(): HttpClient {
    return ServerClient.instance;
  }

  static async getQuestions(): Promise<QuestionList> {
    const answer = await QuestionService._client.request({
      method: 'GET',
      path: '/api/review_questions',
      headers: await bearerHeader(),
    });
    const body = asObject(answer.data);
    // The open count is read from the body beside the list, not counted from the questions, and
    // nothing here compares the two.
    return {
      questions: asArray(body.data, 'member "data"').map((item) =>
        questionFromJson(asObject(item, 'question')),
      ),
      open: readInt(body, 'open'),
    };
  }

  /**
   * Sends the text unchanged, even when empty, and returns nothing; getQuestions has to be called
   * again to see the new state. A refused status rejects with ClientFailure.
   */
  static async answer(id: number, text: string): Promise<void> {
    await QuestionService._client.request({
      method: 'POST',
      path: `/api/review_questions/${id}/answer`,
      body: { answer: text },
      headers: await bearerHeader(),
    });
  }
}
