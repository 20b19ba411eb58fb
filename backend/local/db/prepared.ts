// Request statements come in few shapes (their values are parameters), so each shape is prepared once
// per connection and then only bound and run. The first shapes seen get a name, up to a bound; any
// beyond it run unnamed, so no caller can make a connection keep statements without end.
const MAX_NAMED = 500;
const names = new Map<string, string>();

/** The prepared-statement name of `sql`, or undefined when it runs unnamed. */
export function statementName(sql: string): string | undefined {
  let name = names.get(sql);
  if (name === undefined && names.size < MAX_NAMED) names.set(sql, (name = `lotvane_s${names.size + 1}`));
  return name;
}
