import { type CloudClient, getCloud } from './client';
import { isValidKey, keyProblem } from '../../model/keys';
import { newPushKey } from '../../model/pushkey';
import { Reference } from './reference';
import { parsePath } from './treechecks';
import { TreeRequests } from './treerequests';

// The JSON tree of the cloud service, addressed by slash paths, as one client sees it. Its parts: the
// order of the client's requests (./treerequests), references, queries and what a read yields
// (./reference), the writes (./treewrites), and the checks of keys, paths and values by the service's own
// rule (./treechecks), so a bad key fails at the call that made it.

export type Json = string | number | boolean | { [key: string]: Json };

export { isValidKey, keyProblem };
export { newPushKey };

/** The tree of one client: references to its nodes, and the order of its requests. */
export class Database extends TreeRequests {
  ref(path = ''): Reference {
    return new Reference(this, parsePath(path));
  }
}

const databases = new WeakMap<CloudClient, Database>();

/** The database of a client (the app's default client when none is given). */
export function getDatabase(client: CloudClient = getCloud()): Database {
  let db = databases.get(client);
  if (!db) {
    db = new Database(client);
    databases.set(client, db);
  }
  return db;
}

/** The app's database: `database.ref('questions/123-456-789')`. */
export const database = {
  ref: (path?: string): Reference => getDatabase().ref(path),
};
