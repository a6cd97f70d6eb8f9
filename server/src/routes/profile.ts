// The signed-in user's profile and the password change.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { passwordChangeRequired } from '../db/accounts.ts';
import { findUnit } from '../db/units.ts';
import { VALIDATION_TEXTS } from '../errors.ts';
import { changeOwnPassword, PROFILE_TEXTS } from '../passwordChange.ts';
import { punchPolicy } from '../punch/policy.ts';
import { messageAnswer, refusals } from '../schemas/common.ts';
import { PasswordBody, UserAnswer } from '../schemas/profile.ts';

export { PROFILE_TEXTS } from '../passwordChange.ts';

/**
 * Registers the profile read and the password change. The handlers take the account from
 * request.user, so that has to be filled before they run. Neither route accepts a user id from the
 * client, which keeps both to the caller's own account.
 */
const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/profile',
    { schema: { summary: "The signed-in user's profile", response: { 200: UserAnswer, ...refusals() } } },
    async (request) => {
      const { user } = request;
      // An account without a unit skips the lookup. unit is then undefined, and the optional
      // chaining below turns unit_kerja and id_unit_kerja into null; a lookup that finds nothing
      // ends the same way.
      const unit = user.unitId === null ? undefined : await findUnit(app.db, user.unitId);
      return {
        id: user.id,
        nip: user.nip,
        nama: user.nama,
        email: user.email,
        role: user.role,
        unit_kerja: unit?.name ?? null,
        id_unit_kerja: unit?.id ?? null,
        gender: user.gender,
        time_zone: user.timeZone,
        punch_policy: punchPolicy(app.config, app.clock.now()),
        password_change_required: await passwordChangeRequired(app.db, user.id),
      };
    },
  );

  app.put(
    '/profile/edit_password',
    {
      schema: {
        summary: "Change the signed-in user's password; every other sign-in of the account ends",
        body: PasswordBody,
        response: {
          200: messageAnswer(PROFILE_TEXTS.changed),
          ...refusals({
            422: [
              PROFILE_TEXTS.wrongOldPassword,
              PROFILE_TEXTS.confirmationDiffers,
              PROFILE_TEXTS.tooShort,
              VALIDATION_TEXTS.missing('old_password'),
            ],
            429: [PROFILE_TEXTS.tooManyFailures],
          }),
        },
      },
    },
    async (request) => {
      // The result is awaited but not read, so a refusal has to arrive as a throw; getting to the
      // next line counts as a changed password. The token id goes along to tell this sign-in from
      // the account's others.
      await changeOwnPassword(app, request.user.id, request.ip, request.body, request.user.tokenId);
      return { message: PROFILE_TEXTS.changed };
    },
  );
};

export default profileRoutes;
