// Prints a small aligned table and the list of targets with the figure each was judged on.

export interface Target {
  label: string;
  figure: string;
  met: boolean;
  /** Why a target was missed and what would close it, or what the figure depends on. */
  note?: string;
}

export function printTable(title: string, header: readonly string[], rows: readonly (readonly string[])[]) {
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...rows.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: readonly string[]) =>
    cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join("  ");
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  for (const row of rows) console.log(line(row));
}

export function printTargets(targets: readonly Target[]) {
  for (const target of targets) {
    console.log(`  ${target.met ? "met   " : "MISSED"}  ${target.label}: ${target.figure}`);
    if (target.note !== undefined) console.log(`          ${target.note}`);
  }
}
