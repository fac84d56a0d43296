import { ServerRecordSchema, type ServerRecord } from '../shared/recordShape';

/** A record's JSON text as the answer schema writes it. */
export type RecordSerializer = (record: ServerRecord) => string;

type Column = { name: string; type: 'string' | 'number'; nullable: boolean };

const COLUMNS: Column[] = Object.entries(ServerRecordSchema.properties).map(([name, schema]) => {
  const types = ([] as string[]).concat((schema as { type: string | string[] }).type);
  const type = types.find((t) => t !== 'null');
  if (type !== 'string' && type !== 'number') throw new Error(`no JSON writer for the ${name} column's ${type}`);
  return { name, type, nullable: types.includes('null') };
});

/**
 * A function of the record's columns, compiled once, that writes a record as
 * the schema's serializer does, in the schema's field order, for the values
 * the database gives: texts, finite numbers and null. For any other value it
 * answers undefined and the schema's serializer takes the record (it words or
 * refuses the value as the schema says). Compiled rather than looped over the
 * columns: a sync answer writes some 20 values for each of thousands of
 * records, and a loop takes half as long again, the schema's serializer with
 * the page's text encoded afterwards more than twice as long.
 */
function compileRecordText(): (record: ServerRecord) => string | undefined {
  const lines: string[] = [];
  const pieces: string[] = [];
  COLUMNS.forEach(({ name, type, nullable }, i) => {
    const value = `r[${JSON.stringify(name)}]`;
    const plain = type === 'string' ? `typeof v${i} === 'string'` : `typeof v${i} === 'number' && isFinite(v${i})`;
    const text = type === 'string' ? `JSON.stringify(v${i})` : `'' + v${i}`;
    lines.push(
      `const v${i} = ${value};`,
      nullable
        ? `const t${i} = ${plain} ? ${text} : v${i} === null ? 'null' : undefined; if (t${i} === undefined) return undefined;`
        : `if (!(${plain})) return undefined; const t${i} = ${text};`,
    );
    pieces.push(`${JSON.stringify(`${i === 0 ? '{' : ','}${JSON.stringify(name)}:`)} + t${i}`);
  });
  // The names are the schema's own, each written as a JavaScript string literal.
  return new Function('isFinite', `return (r) => { ${lines.join(' ')} return ${pieces.join(' + ')} + '}'; };`)(
    Number.isFinite,
  ) as (record: ServerRecord) => string | undefined;
}

const recordText = compileRecordText();

/**
 * Writes records as JSON, comma-separated, after `lead` (ASCII), into one
 * buffer: what goes on the wire, without a text of the whole page in between.
 * `exact` is the answer schema's serializer for a record.
 */
export function writeRecords(lead: string, records: readonly ServerRecord[], exact: RecordSerializer): Buffer {
  let buffer = Buffer.allocUnsafe(lead.length + records.length * 512);
  let at = buffer.write(lead, 'latin1');
  for (let i = 0; i < records.length; i++) {
    const record = records[i] as ServerRecord;
    const text = recordText(record) ?? exact(record);
    // A UTF-16 unit takes at most three bytes in UTF-8, and the comma one.
    const room = text.length * 3 + 1;
    if (at + room > buffer.length) {
      const larger = Buffer.allocUnsafe(Math.max(buffer.length * 2, at + room));
      buffer.copy(larger, 0, 0, at);
      buffer = larger;
    }
    if (i > 0) buffer[at++] = 0x2c;
    at += buffer.write(text, at, 'utf8');
  }
  return buffer.subarray(0, at);
}
