// The employee's questions from HR about their records, and the answer to one.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answerQuestion, questionsOfEmployee } from '../db/reviews.ts';
import { Refusal } from '../errors.ts';
import { IdParams, messageAnswer, pathId, refusals } from '../schemas/common.ts';
import { AnswerBody, EmployeeQuestionsAnswer } from '../schemas/reviews.ts';

export const QUESTION_TEXTS = {
  notFound: 'Pertanyaan tidak ditemukan atau sudah dijawab.',
  blankAnswer: 'Jawaban wajib diisi.',
  answered: 'Jawaban terkirim',
} as const;

/**
 * Translates stored record types into the kinds sent to the client. daily_attendance is absent on
 * purpose of the lookup below: its kind comes from the row's step. A type not listed here goes out
 * under its stored name.
 */
const KINDS: Record<string, string> = {
  routine_attendance: 'agenda',
  self_report: 'self_report',
  device_credential: 'device',
};

const reviewQuestionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/review_questions',
    {
      schema: {
        summary: "HR's questions about the employee's records, newest first, with the open count",
        response: { 200: EmployeeQuestionsAnswer, ...refusals() },
      },
    },
    async (request) => {
      const rows = await questionsOfEmployee(app.db, request.user.id);
      // record_type and step are taken out of the row and replaced by record_kind. A
      // routine_attendance row becomes "agenda", while a daily_attendance row takes its step as
      // the kind. open counts the rows whose answered_at is null.
      return {
        data: rows.map(({ record_type, step, ...row }) => ({
          ...row,
          record_kind: record_type === 'daily_attendance' ? step : (KINDS[record_type] ?? record_type),
        })),
        open: rows.filter((row) => row.answered_at === null).length,
      };
    },
  );

  app.post(
    '/review_questions/:id/answer',
    {
      schema: {
        summary: 'Answer a question from HR (once)',
        params: IdParams,
        body: AnswerBody,
        response: {
          200: messageAnswer(QUESTION_TEXTS.answered),
          ...refusals({ 404: [QUESTION_TEXTS.notFound], 422: [QUESTION_TEXTS.blankAnswer] }),
        },
      },
    },
    async (request) => {
      const id = pathId(request.params, QUESTION_TEXTS.notFound);
      // Trimming comes before the test, so an answer of blanks only is refused with 422, and the
      // text stored has no blanks around it.
      const text = request.body.answer.trim();
      if (!text) throw new Refusal(422, QUESTION_TEXTS.blankAnswer);
      const { user } = request;
      const answered = await answerQuestion(
        app.db,
        { id: user.id, name: user.nama, ip: request.ip, now: app.clock.now() },
        id,
        text,
      );
      // A question that does not exist and one already answered get the same 404, as its text
      // says. The client cannot tell them apart.
      if (!answered) throw new Refusal(404, QUESTION_TEXTS.notFound);
      return { message: QUESTION_TEXTS.answered };
    },
  );
};

export default reviewQuestionRoutes;
