// Operator commands against the server's storage (the same settings as the server):
//   npx tsx server/admin.ts owner add <user_id>     free access for this user id
//   npx tsx server/admin.ts owner remove <user_id>
//   npx tsx server/admin.ts owner list
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { addOwner, listOwners, removeOwner } from './owners.ts';
import { loadSettings } from './settings.ts';
import { openStorage } from './storage/database.ts';

const USER_ID = /^tarnwick_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const USAGE = 'usage: admin.ts owner add <user_id> | owner remove <user_id> | owner list';

export async function runAdmin(
  args: string[],
  env: Record<string, string | undefined> = process.env,
): Promise<string> {
  const [group, action, userId] = args;
  if (group !== 'owner' || !['add', 'remove', 'list'].includes(action ?? '')) throw new Error(USAGE);
  if (action !== 'list' && !USER_ID.test(userId ?? '')) throw new Error(`not a user id: ${userId ?? ''}`);
  const settings = loadSettings(env);
  const storage = await openStorage({
    databaseUrl: settings.databaseUrl,
    databaseSchema: settings.databaseSchema,
    sqliteFile: path.join(settings.dataDir, 'ryvo.sqlite'),
  });
  try {
    if (action === 'add') {
      await addOwner(storage.db, userId as string, new Date());
      return `owner added: ${userId}`;
    }
    if (action === 'remove')
      return (await removeOwner(storage.db, userId as string))
        ? `owner removed: ${userId}`
        : `not an owner: ${userId}`;
    return (await listOwners(storage.db)).join('\n');
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (out) => console.log(out),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
