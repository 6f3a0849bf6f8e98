// The send's limit as bench/http.mts measures it (`limit` of its output): each round's figures, the
// medians, the two lines to read and the goals. Used by bench/run.mjs and bench/send_limit.mjs.

const median = (xs) => {
  // The filter drops undefined, NaN and infinite values and also makes a copy, so sorting leaves
  // the caller's array alone.
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  // NaN marks "nothing measured": fixed() prints it as a dash, and any comparison with it is
  // false.
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  // An even count averages the two middle values: for 1, 2, 3, 4 the index m is 2, and (2 + 3) / 2
  // gives 2.5.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fixed = (v, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : '—');

function renderTable(header, rows, left = 1) {
  // Every cell must be a string and every row as long as the header, since the cells are measured
  // and padded by column.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => cells.map((c, i) => (i < left ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

/** The medians of the rounds, per run name. */
export function sendLimitFigures(limit) {
  // A Set keeps the order of first appearance, so the medians are listed in the order in which the
  // runs first occur.
  const names = [...new Set(limit.runs.map((r) => r.name))];
  // Failed runs are left out of the medians, even those that still carry a rate.
  const of = (name) => limit.runs.filter((r) => r.name === name && !r.failed);
  const med = Object.fromEntries(
    names.map((n) => [
      n,
      {
        opsPerSec: median(of(n).map((r) => r.opsPerSec)),
        pgMsPerOp: median(of(n).map((r) => r.pgMsPerOp)),
        gatewayMsPerOp: median(of(n).map((r) => r.gatewayMsPerOp)),
        p99: median(of(n).map((r) => r.p99)),
      },
    ]),
  );
  // Ratios within each round, then their median: the rounds' other load falls on both sides alike.
  const perRound = (f) =>
    median([...Array(limit.rounds).keys()].map((round) => f((name) => limit.runs.find((r) => r.round === round && r.name === name && !r.failed))));
  // Rounds count from 0. A round in which either side failed or is absent divides by or into
  // undefined, gives NaN and is dropped by median(), so the ratio rests on complete rounds. Ratios
  // of 0.82, 0.79 and 0.90 give 0.82.
  return {
    med,
    httpToSql: perRound((at) => at('HTTP send')?.opsPerSec / at('send SQL, verified')?.opsPerSec),
    cpuVerified: perRound((at) => at('send SQL, verified')?.pgMsPerOp / at('TPC-B')?.pgMsPerOp),
    cpuUnverified: perRound((at) => at('send SQL, unverified')?.pgMsPerOp / at('TPC-B')?.pgMsPerOp),
  };
}

/**
 * The lines to print. `oneProcess` holds the one-process rows of the same database (deposit and
 * exchange p99), `everyCore` the rows of the gateway on every core (with its number of processes).
 */
export function formatSendLimit(limit, oneProcess = [], everyCore = null) {
  const out = [];
  // Must come before the figures are computed, because they need `runs`. Up to four lines of the
  // reason are joined into one.
  if (limit.failed) return [`Send limit failed: ${limit.failed.split('\n').slice(0, 4).join(' / ')}`];
  const f = sendLimitFigures(limit);
  out.push(
    `Send limit: the send's own statements (captured from the gateway's driver: verified ${limit.scripts.verified.statements} statements — ${limit.scripts.verified.summary}; ` +
      `unverified ${limit.scripts.unverified.statements} — ${limit.scripts.unverified.summary}) replayed by pgbench -M prepared from 32 clients, each client its own pair as over HTTP; ` +
      `pgbench TPC-B scale ${limit.tpcbScale}, 32 clients, on a database of the same server; the HTTP send on ${limit.workers} processes; ` +
      `${limit.rounds} rounds of ${limit.seconds} s each, in turns, the order rotated every round. CPU per operation: the cores each side kept busy over the run ÷ the operations.`,
  );
  out.push('');
  // "failed" replaces the rate when there is none; a failed run that did measure one shows it
  // here, and its reason is listed below the medians. An undefined gateway figure or `moved`
  // leaves its cell blank.
  const rows = limit.runs.map((r) => [
    r.name,
    String(r.round + 1),
    r.failed && !Number.isFinite(r.opsPerSec) ? 'failed' : fixed(r.opsPerSec, 0),
    fixed(r.pgMsPerOp, 3),
    r.gatewayMsPerOp !== undefined ? fixed(r.gatewayMsPerOp, 3) : '',
    r.moved !== undefined ? `${r.moved} of ${r.ops}` : '',
    fixed(r.load1, 1),
  ]);
  for (const l of renderTable(['run', 'round', 'ops/s', 'PostgreSQL CPU ms/op', 'gateway CPU ms/op', 'sends written', 'load (1 min)'], rows)) out.push(l);
  out.push('');
  out.push('Medians of the rounds:');
  // The p99 is printed along with the gateway's CPU, so a run without gateway figures shows just
  // its rate and PostgreSQL time.
  for (const [name, m] of Object.entries(f.med)) {
    out.push(
      `  ${name.padEnd(22)} ${fixed(m.opsPerSec, 0).padStart(7)}/s, PostgreSQL ${fixed(m.pgMsPerOp, 3)} ms/op` +
        (Number.isFinite(m.gatewayMsPerOp) ? `, gateway ${fixed(m.gatewayMsPerOp, 3)} ms/op, p99 ${fixed(m.p99, 1)} ms` : ''),
    );
  }
  if (limit.unverifiedDayRecords !== undefined) {
    out.push(
      `  (the unverified senders, a group of their own, held ${limit.unverifiedDayRecords.toFixed(0)} records of the last 24 hours each at the end; their cap reads the hourly totals and the records of the window's first hour)`,
    );
  }
  for (const r of limit.runs) if (r.failed) out.push(`  ${r.name}, round ${r.round + 1}: ${r.failed}`);
  // A replayed transaction can complete without writing a send, so `ops` alone may overstate the
  // sends: 10,000 operations with 9,990 moved reports 10.
  for (const r of limit.runs)
    if (r.moved !== undefined && r.moved !== r.ops)
      out.push(`  ${r.name}, round ${r.round + 1}: ${r.ops - r.moved} transactions wrote no send (refused in the statement)`);
  out.push('');
  out.push(`send limit: HTTP send on every core ÷ its own SQL via pgbench = ${fixed(f.httpToSql)}×`);
  out.push(
    `send limit: PostgreSQL CPU per send ÷ per TPC-B transaction = ${fixed(f.cpuVerified)}× (verified sender), ${fixed(f.cpuUnverified)}× (unverified sender)`,
  );
  // A ratio that could not be computed is NaN, so its goal reads "NOT met" beside a dash.
  const verdict = (ok) => (ok ? 'met' : 'NOT met');
  const goals = [
    `PostgreSQL CPU per send <= 2x per TPC-B transaction: verified ${fixed(f.cpuVerified)}× (${verdict(f.cpuVerified <= 2)}), unverified ${fixed(f.cpuUnverified)}× (${verdict(f.cpuUnverified <= 2)})`,
    `HTTP send on every core >= 0.8x its own SQL via pgbench (medians of the same rounds): ${fixed(f.httpToSql)}×: ${verdict(f.httpToSql >= 0.8)}`,
  ];
  // These must equal the workload names in the HTTP results character for character; a name that
  // is not found adds no goal and raises no error.
  for (const name of ['deposit, to the credit', 'exchange UGX→USD']) {
    // Without `everyCore` the second layout has an empty list, so its label, which would lack a
    // number, is never printed.
    const layouts = [
      ['one process', oneProcess],
      [`${everyCore?.workers} processes`, everyCore?.results ?? []],
    ];
    for (const [layout, rows] of layouts) {
      const w = rows.find((x) => x.name === name);
      if (w)
        goals.push(`${name} p99 <= 100 ms at 32 clients on PostgreSQL (${layout}): ${fixed(w.p99, 1)} ms (p50 ${fixed(w.p50, 1)}): ${verdict(w.p99 <= 100)}`);
    }
  }
  // This one entry holds several lines, so the returned array has fewer items than the lines
  // printed.
  out.push(`Goals of the send's limit:\n  ${goals.join('\n  ')}`);
  return out;
}
