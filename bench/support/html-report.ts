import { formatCell, type Cell } from './report';
import type { ResultTable, Results } from './results';

/**
 * A run's figures as one HTML file that needs nothing else: each table, and for each of its
 * columns of numbers a bar chart (SVG) of its rows side by side, each bar coloured by whether its
 * row met its target (the table's `met` column), the targets written under it.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const cellText = (cell: Cell | undefined): string =>
  cell === null || cell === undefined ? '–' : typeof cell === 'boolean' ? (cell ? 'yes' : 'NO') : String(cell);

const barHeight = 22;
const labelWidth = 260;
const chartWidth = 640;

function chart(table: ResultTable, column: string): string {
  const rows = table.rows.filter((row) => typeof row[column] === 'number' && Number.isFinite(row[column]));
  if (rows.length === 0) return '';
  const values = rows.map((row) => row[column] as number);
  const largest = Math.max(...values.map(Math.abs), Number.MIN_VALUE);
  const span = chartWidth - labelWidth - 80;
  const bars = rows.map((row, i) => {
    const value = row[column] as number;
    const width = Math.max(1, (Math.abs(value) / largest) * span);
    const met = row.met;
    const fill = met === false ? '#b42318' : met === true ? '#1f7a4d' : '#3d6ea8';
    const y = i * barHeight;
    const label = cellText(Object.values(row)[0]);
    return `<g><text x="${labelWidth - 6}" y="${y + 15}" text-anchor="end">${escape(label.length > 38 ? `${label.slice(0, 37)}…` : label)}</text><rect x="${labelWidth}" y="${y + 3}" width="${width.toFixed(1)}" height="${barHeight - 6}" fill="${fill}"><title>${escape(`${label}: ${value}${met === false ? ' (target missed)' : ''}`)}</title></rect><text x="${(labelWidth + width + 4).toFixed(1)}" y="${y + 15}">${escape(formatCell(value))}</text></g>`;
  });
  const height = rows.length * barHeight;
  return `<figure><figcaption>${escape(column)}</figcaption><svg role="img" aria-label="${escape(`${table.title}: ${column}`)}" viewBox="0 0 ${chartWidth} ${height}" width="${chartWidth}" height="${height}">${bars.join('')}</svg></figure>`;
}

function tableHtml(table: ResultTable): string {
  const columns = [...new Set(table.rows.flatMap((row) => Object.keys(row)))];
  const numeric = columns.slice(1).filter((column) => table.rows.some((row) => typeof row[column] === 'number'));
  const head = `<tr>${columns.map((column) => `<th scope="col">${escape(column)}</th>`).join('')}</tr>`;
  const body = table.rows
    .map((row) => `<tr${row.met === false ? ' class="missed"' : ''}>${columns.map((column) => `<td>${escape(cellText(row[column]))}</td>`).join('')}</tr>`)
    .join('');
  const notes = table.notes.length === 0 ? '' : `<ul class="notes">${table.notes.map((note) => `<li>${escape(note)}</li>`).join('')}</ul>`;
  return `<section><h2>${escape(table.title)}</h2><div class="scroll"><table>${head}${body}</table></div>${notes}<div class="charts">${numeric.map((column) => chart(table, column)).join('')}</div></section>`;
}

export function htmlReport(results: Results): string {
  const environment = Object.entries(results.environment)
    .map(([name, value]) => `${escape(name)} ${escape(String(value))}`)
    .join(' · ');
  const missed = results.tables.reduce((sum, table) => sum + table.rows.filter((row) => row.met === false).length, 0);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavoril benchmarks, ${escape(results.startedAt)}</title>
<style>
body { font: 15px/1.4 system-ui, sans-serif; margin: 1.5rem; color: #1d2939; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 2rem; }
.scroll { overflow-x: auto; } table { border-collapse: collapse; font-variant-numeric: tabular-nums; }
th, td { border: 1px solid #d0d5dd; padding: 0.2rem 0.5rem; text-align: right; } th:first-child, td:first-child { text-align: left; }
tr.missed td { background: #fef3f2; } .notes { color: #475467; font-size: 0.9rem; }
.charts { display: flex; flex-wrap: wrap; gap: 1rem 2rem; } figure { margin: 0.5rem 0; } figcaption { font-weight: 600; }
svg text { font-size: 12px; fill: #1d2939; }
</style>
</head>
<body>
<h1>Tavoril benchmarks</h1>
<p>Run of ${escape(results.startedAt)}${results.commit === undefined ? '' : ` at ${escape(results.commit)}`}; ${environment}. ${missed === 0 ? 'Every target met.' : `${missed} row(s) missed their target (red).`}</p>
${results.tables.map(tableHtml).join('\n')}
</body>
</html>
`;
}
