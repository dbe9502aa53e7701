// Records every part of the app meets: the signed-in member, a license, the community figures.
import fc from 'fast-check';
import { count, flag, hostileRecord, hostileText, idValue, oneOfWords, when } from './generators';

/** The signed-in member, with the role the scenario asks for. */
export const userRecord = (role: fc.Arbitrary<unknown>) =>
  fc.record(
    { id: idValue, email: hostileText, displayName: hostileText, role, isSystem: flag },
    { requiredKeys: ['role'] },
  );

export const licenseRecord = hostileRecord({
  id: idValue,
  status: oneOfWords('active', 'revoked', 'abandoned'),
  productTitle: hostileText,
  title: hostileText,
  userEmail: hostileText,
  productId: idValue,
  createdAt: when,
});

export const communityRecord = fc.record(
  {
    signups: count,
    members: count,
    online: count,
    fetchedAt: fc.nat(),
  },
  { requiredKeys: ['fetchedAt'] },
);
