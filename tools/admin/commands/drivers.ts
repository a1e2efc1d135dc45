// Drivers' verifications and their vehicles' trackers.
import { AdminError } from '../cloud';
import { displayName, findUser, findVerification } from '../lookup';
import { textOrEmpty as text } from '../../../server/shared/text';
import { type CloudCommand } from './common';
import { ACCOUNT_STATUS, VERIFICATION_STATUS } from '../../../domain/codes';

export const DRIVER_COMMANDS: CloudCommand[] = [
  {
    name: ['driver', 'approve'],
    args: ['mobile'],
    summary: "Approve a driver's verification: the account may take orders",
    details: ['Sets the account\'s status to "1" and its newest verification record to "2" (approved).'],
    // Both lookups throw before anything is written, so an account without a verification record
    // is left as it was. With several records, the one updated last is decided and the older ones
    // keep their status.
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      const rec = await findVerification(cloud, user);
      // The record is written before the account: if this write fails, the account is not yet
      // opened for orders.
      await cloud.update('validUser', rec.objectId, { status: VERIFICATION_STATUS.approved });
      await cloud.update('_User', user.objectId, { status: ACCOUNT_STATUS.verified });
      return [
        `Approved the verification of ${displayName(user)}, plate ${text(rec.carNumber) || '(none)'}: the account may take orders now.`,
      ];
    },
  },
  {
    name: ['driver', 'reject'],
    args: ['mobile'],
    summary: "Reject a driver's verification: the account stays unverified",
    details: [
      'Sets the newest verification record to "-1" and the account\'s status to "0"; the driver may submit again.',
    ],
    // The present status is not consulted, so this also takes back an earlier approval: the
    // account returns to unverified together with its record.
    async run(cloud, a) {
      const user = await findUser(cloud, a.positionals[0]);
      const rec = await findVerification(cloud, user);
      await cloud.update('validUser', rec.objectId, { status: VERIFICATION_STATUS.rejected });
      await cloud.update('_User', user.objectId, { status: ACCOUNT_STATUS.unverified });
      return [`Rejected the verification of ${displayName(user)}: the account cannot take orders.`];
    },
  },
  {
    name: ['vehicle', 'gps'],
    args: ['mobile', 'gpsDevId'],
    summary: "Set the GPS tracker of a vehicle (by its driver's mobile number)",
    details: ['The app server reads trackers every minute; its simulator then moves the vehicle.'],
    async run(cloud, a) {
      // The id is trimmed and checked before any lookup, so a malformed one costs no request;
      // "ab1" fails with three characters, "GPS_01-a" passes.
      const devId = (a.positionals[1] ?? '').trim();
      if (!/^[0-9A-Za-z_-]{4,32}$/.test(devId)) {
        throw new AdminError(
          `"${a.positionals[1] ?? ''}" is not a tracker id: 4 to 32 letters, digits, - or _`,
        );
      }
      const user = await findUser(cloud, a.positionals[0]);
      const rec = await findVerification(cloud, user);
      // One tracker belongs to one vehicle. The $ne leaves out the driver's own record, so setting
      // the id it already has succeeds instead of being reported as taken.
      const taken = await cloud.first('validUser', {
        where: { gpsDevId: devId, objectId: { $ne: rec.objectId } },
      });
      if (taken) throw new AdminError(`Tracker ${devId} is already on the vehicle ${text(taken.carNumber)}`);
      // The tracker is stored on the newest verification record, the same one that approve and
      // reject work on, and not on the account.
      await cloud.update('validUser', rec.objectId, { gpsDevId: devId });
      return [`Vehicle ${text(rec.carNumber)} of ${displayName(user)} reports through tracker ${devId}.`];
    },
  },
];
