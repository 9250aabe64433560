// A conversation as a tree of versions. Each message has a parent (the message it answers or
// follows; none for the first) and a choice mark (`chosen_at`); among siblings, the one with the
// highest mark (then the newest) is on the conversation's current path, which runs from the chosen
// first message down, taking at each message its chosen child, to a leaf. A new message gets a mark
// above its siblings', so a reply made again, or a message sent in place of an edited one, is the
// current version at once; choosing a version raises its mark the same way, and the branch below
// it follows its own marks, so it opens where it was last left. Marks are a count, never the
// clock, which can be set back. Deleting a message deletes the branch below it (the parent's
// foreign key cascades). What is shown, sent, shared and read by the agent is the current path.
/** Each message follows the one stored before it in its conversation. */
const _followPrevious =
  'UPDATE message SET parent_id = (SELECT p.id FROM message p ' +
  'WHERE p.conversation_id = message.conversation_id ' +
  'AND (p.created_at < message.created_at OR ' +
  '(p.created_at = message.created_at AND p.rowid < message.rowid)) ' +
  'ORDER BY p.created_at DESC, p.rowid DESC LIMIT 1)';

/** The schema step: parents, marks and the index that finds a message's children. */
export const messageTreeStatements: readonly string[] = [
  'ALTER TABLE message ADD COLUMN parent_id TEXT REFERENCES message(id) ON DELETE CASCADE',
  'ALTER TABLE message ADD COLUMN chosen_at INTEGER NOT NULL DEFAULT 0',
  'CREATE INDEX IF NOT EXISTS message_by_parent ON message(parent_id, conversation_id, chosen_at)',
  // A conversation stored before is one path in its stored order.
  _followPrevious,
];

/** The messages named in ?1 (a JSON array of ids) become one path each, as the schema step does. */
export const singlePathOfSql = `${_followPrevious} WHERE id IN (SELECT value FROM json_each(?1))`;

/** The siblings of message `m` (itself among them), as a condition on the alias `s`. */
const _siblingsOf = (m: string) =>
  `s.conversation_id = ${m}.conversation_id AND s.parent_id IS ${m}.parent_id`;

/** The chosen child of `parent` (NULL: the chosen first message) in `conversation`: its id. */
const _chosenChild = (conversation: string, parent: string) =>
  'SELECT c.id FROM message c ' +
  `WHERE c.conversation_id = ${conversation} AND c.parent_id IS ${parent} ` +
  'ORDER BY c.chosen_at DESC, c.created_at DESC, c.rowid DESC LIMIT 1';

/** The current path of `conversation` as (id, depth), first message at depth 0. */
const _pathCte = (conversation: string) =>
  'WITH RECURSIVE path(id, depth) AS (' +
  `SELECT (${_chosenChild(conversation, 'NULL')}), 0 UNION ALL ` +
  `SELECT (${_chosenChild(conversation, 'path.id')}), depth + 1 FROM path WHERE path.id IS NOT NULL)`;

/**
 * The messages of the current path of conversation ?1, first message first, each with where it
 * stands among its siblings (1-based) and how many there are.
 */
export const pathMessagesSql =
  `${_pathCte('?1')} SELECT m.id, m.conversation_id, m.parent_id, m.role, m.content, m.reasoning, ` +
  'm.tools, m.status, m.created_at, m.facts, ' +
  `(SELECT COUNT(*) FROM message s WHERE ${_siblingsOf('m')}) AS sibling_count, ` +
  // Among the siblings only (the index of parents), never a scan of the conversation.
  `(SELECT COUNT(*) FROM message s INDEXED BY message_by_parent WHERE ${_siblingsOf('m')} ` +
  'AND (s.created_at < m.created_at OR (s.created_at = m.created_at AND s.rowid <= m.rowid))) ' +
  'AS sibling_index ' +
  'FROM path JOIN message m ON m.id = path.id ORDER BY path.depth';

/** The last message of the current path of `conversation` (NULL for an empty one). */
export const pathLeaf = (conversation: string) =>
  `(${_pathCte(conversation)} SELECT id FROM path WHERE id IS NOT NULL ORDER BY depth DESC LIMIT 1)`;

/** A mark above every sibling's, for a message of `conversation` whose parent is `parent`. */
export const newMark = (conversation: string, parent: string) =>
  '(SELECT COALESCE(MAX(s.chosen_at), 0) + 1 FROM message s ' +
  `WHERE s.conversation_id = ${conversation} AND s.parent_id IS ${parent})`;

/** Makes the messages that `where` names the chosen ones among their siblings. */
function _choose(where: string): string {
  return (
    'UPDATE message SET chosen_at = (SELECT MAX(s.chosen_at) + 1 FROM message s ' +
    `WHERE ${_siblingsOf('message')}) WHERE ${where}`
  );
}

/** Makes message ?1 the chosen one among its siblings. */
export const chooseSql = _choose('id = ?1');

/** Makes message ?1 and every message above it the chosen ones: the path runs through ?1. */
export const chooseUpToSql =
  'WITH RECURSIVE up(id) AS (SELECT ?1 UNION ALL ' +
  'SELECT m.parent_id FROM message m JOIN up ON m.id = up.id WHERE m.parent_id IS NOT NULL) ' +
  _choose('id IN (SELECT id FROM up)');

/** The message ?1 and every message below it. */
const _branchCte =
  'WITH RECURSIVE branch(id) AS (SELECT ?1 UNION ALL ' +
  'SELECT m.id FROM message m JOIN branch ON m.parent_id = branch.id)';

/** The attachment rows of message ?1 and of every message below it. */
export const branchAttachmentsSql =
  `${_branchCte} SELECT a.id, a.message_id, a.kind, a.path, a.mime, a.width, a.height ` +
  'FROM attachment a WHERE a.message_id IN (SELECT id FROM branch) ORDER BY a.rowid';

/** The versions of message ?1 (itself among them), in stored order: their ids. */
export const versionsSql =
  `SELECT s.id FROM message m JOIN message s ON ${_siblingsOf('m')} WHERE m.id = ?1 ` +
  'ORDER BY s.created_at, s.rowid';

/** How many messages stand below message ?1. */
export const childCountSql = 'SELECT COUNT(*) AS n FROM message WHERE parent_id = ?1';

/** Where `s` stands from `m` in stored order: after it, or before it. */
const _after = 's.created_at > m.created_at OR (s.created_at = m.created_at AND s.rowid > m.rowid)';

/**
 * The sibling of message ?1 that takes its place on the path once it is gone: the next one in
 * stored order, else the one before.
 */
const _nearestSibling =
  'SELECT id FROM (' +
  `SELECT s.id, 0 AS side, s.created_at AS t, s.rowid AS r FROM message m JOIN message s ` +
  `ON ${_siblingsOf('m')} AND (${_after}) WHERE m.id = ?1 ` +
  'UNION ALL ' +
  `SELECT s.id, 1, -s.created_at, -s.rowid FROM message m JOIN message s ` +
  `ON ${_siblingsOf('m')} AND s.id <> m.id AND NOT (${_after}) WHERE m.id = ?1` +
  ') ORDER BY side, t, r LIMIT 1';

/** Makes the nearest sibling of message ?1 the chosen one, as before ?1 is deleted. */
export const chooseNearestSiblingSql = _choose(`id = (${_nearestSibling})`);
