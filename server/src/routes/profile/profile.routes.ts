import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { declined, DeclineCode, ok, type Envelope } from '../../lib/envelope.js';
import { birthYearOf, estimateMaxHr } from '../../lib/profile-rules.js';
import { avatarBase, profileOf, type Profile } from '../../lib/profile-view.js';
import type { ProfileChanges } from '../../repositories/users.repository.js';
import { KeyedLock } from '../../lib/keyed-lock.js';
import type { StoredAvatar } from '../../plugins/avatar-store.js';
import { quotaMessage, storedBytesOf } from '../../lib/quota.js';
import { avatarSchema, profileSchema, type ProfileBody } from './profile.schemas.js';

const GENDERS = new Set(['male', 'female']);
const UNITS = new Set(['lb', 'kg']);
/** Pounds; anything outside is a typing slip. */
const WEIGHT_RANGE = { min: 1, max: 1500 };

type Checked = { changes: ProfileChanges } | { problem: string };

/** Turns the editable members into column changes, or names the first one that is not acceptable. */
export function checkProfile(body: ProfileBody, currentYear: number): Checked {
  const changes: ProfileChanges = {};
  if (body.nickName !== undefined) changes.nick_name = body.nickName.trim();
  if (body.firstName !== undefined) changes.first_name = body.firstName.trim();
  if (body.lastName !== undefined) changes.last_name = body.lastName.trim();
  if (body.birthYear !== undefined) {
    const year = birthYearOf(body.birthYear.trim(), currentYear);
    if (year === null) return { problem: 'Please enter a valid birth year.' };
    changes.birth_year = body.birthYear.trim();
    changes.max_hr = estimateMaxHr(year, currentYear);
  }
  if (body.gender !== undefined) {
    if (!GENDERS.has(body.gender)) return { problem: 'Gender must be "male" or "female".' };
    changes.gender = body.gender;
  }
  if (body.weight !== undefined) {
    if (!(body.weight >= WEIGHT_RANGE.min && body.weight <= WEIGHT_RANGE.max)) {
      return { problem: 'Please enter a valid weight.' };
    }
    changes.weight = body.weight;
  }
  if (body.preferWeightUnit !== undefined) {
    if (!UNITS.has(body.preferWeightUnit)) return { problem: 'The weight unit must be "lb" or "kg".' };
    changes.prefer_weight_unit = body.preferWeightUnit;
  }
  return { changes };
}

/** Whether the `avatar` member carries a new picture rather than the address the app was given. */
function isNewPicture(avatar: string | null | undefined, request: FastifyRequest): avatar is string {
  if (!avatar) return false;
  return !avatar.startsWith(avatarBase(request)) && !/^https?:\/\//i.test(avatar);
}

/** The profile update (with an optional new avatar) and the avatar-only change. */
export default async function profileRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, settings, avatars } = app;
  // One profile change of a member at a time: each one reads the avatar it replaces only after the last one
  // recorded its own, so no replaced file is left behind however the changes race.
  const perMember = new KeyedLock<number>();

  function update(
    request: FastifyRequest,
    memberId: number,
    changes: ProfileChanges,
    avatar: string | null,
  ): Promise<Envelope<Profile> | null> {
    return perMember.run(memberId, async () => {
      const user = await repos.users.findById(memberId);
      if (!user) return null;
      let stored: StoredAvatar | null = null;
      if (avatar !== null) {
        // A first look at the room, so a picture that cannot fit is not even written; the held row decides below.
        const room = settings.memberQuotaBytes - ((await storedBytesOf(repos, memberId)) - user.avatar_bytes);
        const result = await avatars.store(avatar, room, memberId);
        if (result === 'no room') return declined(DeclineCode.quotaReached, quotaMessage(settings.memberQuotaBytes));
        if (!result) return declined(DeclineCode.notJpeg, 'The picture must be a JPEG image.');
        stored = result;
      }
      // The files are written before the transaction (an engine with one writer must not wait for them); the member's
      // row is held while the profile names them, so changes on any process take turns and each one removes
      // exactly the picture it replaced.
      let outcome: { replaced: (string | null)[] } | 'gone' | 'no room';
      try {
        outcome = await repos.transaction(async (inTx) => {
          const held = await inTx.users.lockForUpdate(memberId);
          if (!held) return 'gone' as const;
          if (stored) {
            if (held.stored_bytes + stored.bytes > settings.memberQuotaBytes) return 'no room' as const;
            changes.avatar_file = stored.full;
            changes.avatar_small_file = stored.small;
            changes.avatar_bytes = stored.bytes;
          }
          await inTx.users.updateProfile(memberId, changes);
          return { replaced: stored ? [held.avatar_file, held.avatar_small_file] : [] };
        });
      } catch (error) {
        // The row still names the old picture: the new files would be orphans.
        if (stored) await avatars.remove(stored.full, stored.small);
        throw error;
      }
      if (typeof outcome === 'string') {
        if (stored) await avatars.remove(stored.full, stored.small);
        if (outcome === 'gone') return null;
        return declined(DeclineCode.quotaReached, quotaMessage(settings.memberQuotaBytes));
      }
      await avatars.remove(...outcome.replaced);
      return ok(profileOf((await repos.users.findById(memberId))!, request));
    });
  }

  const signInAgain = declined(401, 'Please sign in.');

  app.patch(
    '/users/:id',
    {
      schema: profileSchema,
      bodyLimit: settings.avatarBodyLimit,
      onRequest: [app.authenticate, app.requireOwnPath],
    },
    async (request, reply) => {
      const checked = checkProfile(request.body ?? {}, new Date(settings.now()).getUTCFullYear());
      if ('problem' in checked) return declined(DeclineCode.invalidField, checked.problem);
      const avatar = request.body?.avatar;
      const picture = isNewPicture(avatar, request) ? avatar : null;
      return (await update(request, request.memberId, checked.changes, picture)) ?? reply.code(401).send(signInAgain);
    },
  );

  app.post(
    '/users/actions/change-avatar',
    { schema: avatarSchema, bodyLimit: settings.avatarBodyLimit, onRequest: app.authenticate },
    async (request, reply) => {
      return (await update(request, request.memberId, {}, request.body.avatar)) ?? reply.code(401).send(signInAgain);
    },
  );
}
