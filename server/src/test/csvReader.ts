/**
 * An RFC 4180 reader for the tests: what a spreadsheet does with the bytes we
 * write, independent of the writer we use. Quoted fields may hold the
 * separator, doubled quotes and line breaks; outside quotes, CRLF, LF or a
 * lone CR ends a record, as spreadsheets read them.
 */
export function readCsv(text: string, separator = ';'): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const endField = () => {
    record.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    records.push(record);
    record = [];
  };
  while (i < text.length) {
    const c = text[i] as string;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else field += c;
      i += 1;
      continue;
    }
    if (c === '"' && field === '') quoted = true;
    else if (c === separator) endField();
    else if (c === '\r' || c === '\n') {
      endRecord();
      if (c === '\r' && text[i + 1] === '\n') i += 1;
    } else field += c;
    i += 1;
  }
  if (quoted) throw new Error('A quoted field never ends');
  if (field !== '' || record.length > 0) endRecord();
  return records;
}
