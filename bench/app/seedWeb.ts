// Served next to the web export by the memory benchmark: stores a signed-in user's data through
// the app's own storage code (web twins: localStorage, and the sealed secure store in IndexedDB).
import { kvStore } from '../../src/platform/kvStore';
import {
  createUser,
  saveFollowupPlan,
  saveNoduleInfo,
  type FollowupPlan,
  type HealthRecord,
  type NoduleInfo,
  type User,
} from '../../src/storage/database';
import { recordsKey } from '../../src/storage/keys';
import { SignInState } from '../../src/storage/signIn';

interface Seed {
  user: User;
  records: HealthRecord[];
  followups: FollowupPlan[];
  nodule: NoduleInfo;
}

Object.assign(globalThis, {
  async benchSeed({ user, records, followups, nodule }: Seed): Promise<void> {
    await createUser(user);
    // One write of the whole list: what years of saves one by one leave behind.
    await kvStore.set(recordsKey(user.id), records);
    for (const plan of followups) await saveFollowupPlan(plan);
    await saveNoduleInfo(user.id, nodule);
    await SignInState.saveUserId(user.id);
  },
});
