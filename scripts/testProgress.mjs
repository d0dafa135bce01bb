// A reporter for the test runner: one line per test as it starts and ends, so a file killed for
// running past its limit can still name the test that was in progress.
export default async function* progress(source) {
  for await (const event of source) {
    const { type, data } = event;
    if (type !== 'test:dequeue' && type !== 'test:pass' && type !== 'test:fail') continue;
    // the file itself appears as a test of nesting 0 named by its path: skip it
    if (data.nesting === 0 && data.file && data.name === data.file) continue;
    const mark = type === 'test:dequeue' ? 'start' : 'end';
    yield `${JSON.stringify({ mark, nesting: data.nesting, name: data.name })}\n`;
  }
}
