// `npm run bench`: each figure measured side by side with its floor in one run.
import { join } from 'node:path'
import { THIS_SRC, beforeSrc, runIn, runThisBenchIn } from './before'
import { benchBrowser } from './browser.bench'
import { benchCalls, type CallFigures } from './call.bench'
import { benchChats } from './chats.bench'
import { benchContentStores } from './content.bench'
import { benchCourseEngine } from './courses.bench'
import { benchDailyMoments, type DailyMomentFigures } from './dailyMoments.bench'
import { benchBatchWrites, benchGroupQuery } from './engine.bench'
import { benchAccessQueries, benchSignInStorm } from './access.bench'
import { benchFanout } from './fanout'
import { benchFeedbackChart } from './feedbackChart.bench'
import { benchHashingStorm, benchLoad, type LoadFigures, type PathPart } from './load.bench'
import { benchLevelPage, sequentialRoundTrips } from './levelPage.bench'
import type { LevelTimerFigures, PgPassFigures } from './levelTimers.bench'
import { benchLogReport } from './logReport.bench'
import { benchPortBatchWrites, benchPortGroupQuery } from './port.bench'
import { benchBigDocuments, benchEngineLoad, type BigDocFigures, type EngineLoadFigures } from './pgEngine.bench'
import { benchReports } from './reports.bench'
import { benchUpload } from './upload.bench'
import { benchObjectStorage } from './objectStorage.bench'
import { benchPageEditor } from './pageEditor.bench'
import { benchPageSave } from './pageSave.bench'
import { benchSummaryPdf } from './summaryPdf.bench'
import { benchTeacherReport } from './teacherReport.bench'
import type { ListFigures } from './userList.bench'
import { postgresBin } from '../server/testing/postgres'
import { benchTeacherReportPage } from './teacherReportPage.bench'
import { benchEngines, type BenchEngine } from './benchServer'
import { benchChartExportFloor, benchTeacherReportPdf, type PdfFigures } from './teacherReportPdf.bench'
import { fmt, row } from './stats'

/**
 * Arguments without a leading `--` are section names and the rest are flags. `fanout query
 * --seconds=10` gives ['fanout', 'query'] here, and `flag` picks up the seconds on its own by
 * searching process.argv.
 */
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'))
/** `--participants=N` and `--seconds=S` scale the programme load (default 250 for 60 s; the full figures: 2000). */
const flag = (name: string, fallback: number) => {
  // The `=` is part of the prefix, so a flag must match its whole name: `--participants=` is not
  // found in `--timer-participants=500`. The first match wins. `Number` turns an empty value into
  // 0 rather than the fallback, and text that is no number into NaN, so values have to be plain
  // numbers.
  const found = process.argv.find((a) => a.startsWith(`--${name}=`))
  return found ? Number(found.split('=')[1]) : fallback
}
/**
 * No names at all means the whole bench. Otherwise a section runs when its exact name was given,
 * and a misspelt name runs nothing and prints no warning.
 */
const want = (name: string) => only.length === 0 || only.includes(name)

const out: string[] = []
const print = (line: string) => {
  out.push(line)
  console.log(line)
}

// The sections stand in the order they run, whatever the order of the names on the command line.
// Each is awaited at the top level before the next begins, so two sections do not compete for the
// machine while they are being timed.
if (want('fanout')) {
  const f = await benchFanout()
  print('(a) one write reaching 1,000 listeners on 50 WebSocket clients')
  print(row('', ['p50 ms', 'p95 ms']))
  print(row('  bare ws fan-out (floor)', [fmt(f.floorP50), fmt(f.floorP95)]))
  print(row('  engine + rules + ws', [fmt(f.engineP50), fmt(f.engineP95)]))
  // Engine time over floor time, so 2.00 means twice as slow as the bare fan-out. The goals in
  // these labels are text for the reader: nothing here compares a figure with them or changes the
  // exit code.
  print(row('  ratio to floor (goal p95 <= 2x and < 50 ms)', [(f.engineP50 / f.floorP50).toFixed(2), (f.engineP95 / f.floorP95).toFixed(2)]))
}

if (want('query')) {
  const e = await benchGroupQuery(1000)
  const p = await benchPortGroupQuery(300)
  print('(b) collection-group log query, createdAt desc, limit 50, 200,000 logs of 2,000 users')
  print(row('', ['p50 ms', 'x raw']))
  print(row('  raw SQL on an indexed table (floor)', [fmt(e.rawP50Ms), '1.00']))
  print(row('  engine (goal <= 3x raw)', [fmt(e.engineP50Ms), (e.engineP50Ms / e.rawP50Ms).toFixed(2)]))
  print(row('  bare WebSocket round trip', [fmt(p.roundTripP50Ms), '']))
  // The port has a goal made of two measured parts, so its last column is a share of that goal and
  // not a multiple of raw. With raw at 0.2 ms and a round trip of 0.1 ms the goal is 3 x 0.2 + 0.1
  // = 0.7 ms, and a port p50 of 0.35 ms prints as 0.50*.
  print(row('  through the port (goal <= 3x raw + round trip)', [fmt(p.portP50Ms), (p.portP50Ms / (3 * e.rawP50Ms + p.roundTripP50Ms)).toFixed(2) + '*']))
  print('  * port figure divided by its goal (3x raw + one round trip); at most 1.00 meets it')
  const src = beforeSrc()
  // Without an older checkout the comparison is skipped and the figures above stand alone. They
  // were taken inside this process, so they are not reused as the "now" side below, which is
  // measured again under the same conditions as "before".
  if (src) {
    // Each side in a fresh process of its own, taking turns.
    type Query = Awaited<ReturnType<typeof benchGroupQuery>>
    type Port = Awaited<ReturnType<typeof benchPortGroupQuery>>
    const sides = { before: { src, e: [] as Query[], p: [] as Port[] }, now: { src: THIS_SRC, e: [] as Query[], p: [] as Port[] } }
    // The turns go before, now, before, now, and each run is awaited. A machine that slows down or
    // warms up over the minutes then weighs on both sides, where two runs of one side followed by
    // two of the other would put the drift on one of them.
    for (let r = 0; r < 2; r++) {
      for (const side of [sides.before, sides.now]) {
        // The bench file and the function are named by strings and the result's shape by a type
        // argument, so the compiler checks neither against the other checkout. Renaming
        // `benchGroupQuery`, or a figure it returns, has to be matched here, and an older checkout
        // must still offer the same names.
        side.e.push(await runIn<Query>(side.src, 'bench/engine.bench.ts', 'benchGroupQuery', [1000]))
        side.p.push(await runIn<Port>(side.src, 'bench/port.bench.ts', 'benchPortGroupQuery', [300]))
      }
    }
    print(`  the checkout in BENCH_BEFORE_SRC beside this one, each in processes of its own, two turns (the better p50)`)
    print(row('', ['before', 'now', 'now/before']))
    // Takes the lowest p50 of each side, because noise from the machine mostly adds time. Each row
    // picks its own minimum, so two rows may come from different turns. Before 4.0 and 3.0 against
    // now 2.7 and 2.4 prints 3.0, 2.4 and 0.80. This suits times; a rate such as docs/s would need
    // the highest.
    const line = (label: string, before: number[], now: number[]) => {
      const b = Math.min(...before)
      const n = Math.min(...now)
      print(row(`  ${label}`, [fmt(b), fmt(n), (n / b).toFixed(2)]))
    }
    line('raw SQL floor, p50 ms', sides.before.e.map((e) => e.rawP50Ms), sides.now.e.map((e) => e.rawP50Ms))
    line('engine, p50 ms', sides.before.e.map((e) => e.engineP50Ms), sides.now.e.map((e) => e.engineP50Ms))
    line('engine, one course, p50 ms', sides.before.e.map((e) => e.engineCourseP50Ms), sides.now.e.map((e) => e.engineCourseP50Ms))
    line("engine, a user's page of 15, p50 ms", sides.before.e.map((e) => e.engineUserPageP50Ms), sides.now.e.map((e) => e.engineUserPageP50Ms))
    line('through the port, p50 ms', sides.before.p.map((p) => p.portP50Ms), sides.now.p.map((p) => p.portP50Ms))
  }
}

if (want('writes')) {
  const e = await benchBatchWrites(300)
  const p = await benchPortBatchWrites(200)
  print('(c) documents written per second in batches of 100')
  print(row('', ['docs/s', 'x raw']))
  print(row('  raw better-sqlite3, transactions of 100 (floor)', [e.rawPerSec, '1.00']))
  // These are rates, so the multiple reads the other way round from the latency sections: higher
  // is better, and 0.25 means a quarter of the raw speed. This row against the one below separates
  // the cost of the SQL from what the engine does around it.
  print(row("  engine's SQL alone, rows and keys made first", [e.engineSqlPerSec, (e.engineSqlPerSec / e.rawPerSec).toFixed(2)]))
  print(row('  engine', [e.enginePerSec, (e.enginePerSec / e.rawPerSec).toFixed(2)]))
  print(row('  through the port (goal >= 0.25x raw)', [p.portPerSec, (p.portPerSec / e.rawPerSec).toFixed(2)]))
  const src = beforeSrc()
  if (src) {
    // The older engine is divided by the raw figure of its own run, not by the one above, since
    // both then come from the same process and the same minutes. 30,000 docs/s beside its own raw
    // 60,000 is 0.50, comparable with the engine row even if the machine's pace changed in
    // between.
    const b = await runIn<{ enginePerSec: number; rawPerSec: number }>(src, 'bench/engine.bench.ts', 'benchBatchWrites', [300])
    print(row('  engine of BENCH_BEFORE_SRC, x its own raw run', [b.enginePerSec, (b.enginePerSec / b.rawPerSec).toFixed(2)]))
  }
}

if (want('browser')) {
  const b = await benchBrowser()
  print(`(d) in Chromium, built app on a loopback server, medians of ${b.runs} runs`)
  print(row('', ['floor', 'app', 'x floor']))
  print(row('  navigation to a usable sign-in form, ms (goal 1.3x)', [fmt(b.floorMs), fmt(b.appMs), (b.appMs / b.floorMs).toFixed(2)]))
  const kB = (n: number) => (n / 1024).toFixed(1)
  print(row('  JavaScript on the wire before the form, kB (goal 1.5x)', [kB(b.floorScriptBytes), kB(b.appScriptBytes), (b.appScriptBytes / b.floorScriptBytes).toFixed(2)]))
  print(row('  everything on the wire before the form, kB', [kB(b.floorTotalBytes), kB(b.appTotalBytes), (b.appTotalBytes / b.floorTotalBytes).toFixed(2)]))
  // This step has no floor to stand beside, so the first and last cells are left blank to keep the
  // app's figure in its column.
  print(row('  Sign In pressed to 30-level list drawn, ms', ['', fmt(b.signInToLevelsMs), '']))
  // Both older figures are optional, and the check is against undefined so that a measured 0 would
  // still be shown. It also narrows the types for the divisions below. The older build is set
  // against the same floor as the current one, so the two ratios can be compared directly.
  if (b.beforeMs !== undefined && b.beforeScriptBytes !== undefined) {
    print(row('  older build (BENCH_BEFORE_DIST): time to the form, ms', [fmt(b.floorMs), fmt(b.beforeMs), (b.beforeMs / b.floorMs).toFixed(2)]))
    print(row('  older build: JavaScript on the wire, kB', [kB(b.floorScriptBytes), kB(b.beforeScriptBytes), (b.beforeScriptBytes / b.floorScriptBytes).toFixed(2)]))
  }
}

if (want('courses')) {
  const c = await benchCourseEngine()
  print('(e) course engine through its stores on a loopback server')
  print(row('', ['round trips', 'p50 ms', 'p95 ms']))
  print(row('  loadCourse, 30 levels of 20 pages', [c.loadCourse.roundTrips, fmt(c.loadCourse.p50Ms), fmt(c.loadCourse.p95Ms)]))
  // The round trips are a mean over the pages walked, hence the decimal: 45 trips over 20 pages
  // would print as 2.3 or 2.2 and not as a whole number. The p95 cell stays empty because this
  // walk reports one time per page.
  print(row(`  Next through ${c.next.pages} pages of 5 questions, per page`, [c.next.roundTripsPerPage.toFixed(1), fmt(c.next.p50MsPerPage), '']))
}

if (want('access')) {
  const a = benchAccessQueries()
  print('(f) users and usage-log queries by role at the engine with rules, 2,102 users, 200,000 logs, agencies on')
  print(row('', ['docs', 'before p50', 'after p50']))
  // A null `beforeP50` means that the old way gave no answer to time: one unreadable document
  // refused the whole query. The word takes the place of the figure so that the row is not read as
  // a very fast query.
  for (const r of a.rows) print(row(`  ${r.name}`, [r.size, r.beforeP50 === null ? 'refused' : fmt(r.beforeP50), fmt(r.afterP50)]))
  print('  before: run, then refuse the whole answer if one document is unreadable; after: unreadable ones left out before the limit')
}

if (want('signins')) {
  const s = await benchSignInStorm()
  print(`(g) ${s.signIns} sign-ins at once, each its own account, production hashing, server in its own process`)
  print(row('', ['idle', 'during']))
  print(row('  another user\'s document read, p50 ms', [fmt(s.idleReadP50), fmt(s.stormReadP50)]))
  print(row('  another user\'s document read, max ms', [fmt(s.idleReadMax), fmt(s.stormReadMax)]))
  print(row('  server memory, MB (idle RSS, peak RSS)', [s.idleRssMb.toFixed(0), s.peakRssMb.toFixed(0)]))
  print(row('  time until all were answered, ms', ['', fmt(s.allAnsweredMs)]))
  print(`  answers by status: ${Object.entries(s.statuses).map(([k, v]) => `${k}: ${v}`).join(', ')}`)
}

if (want('load')) {
  const participants = flag('participants', 250)
  // `--soak=M`: M minutes (the n load unless --loads says), the figures also per window of `--window=S` seconds (default 600).
  const soakMinutes = flag('soak', 0)
  // A soak sets the length by itself and `--seconds` is then ignored: `--soak=30` runs 1,800 s,
  // which is three windows of the default 600 s. A soak of 0 counts as none, and `windowSeconds`
  // then stays undefined so that no figures per window are asked for.
  const seconds = soakMinutes ? soakMinutes * 60 : flag('seconds', 60)
  const windowSeconds = soakMinutes ? flag('window', 600) : undefined
  // Each load once in one process and once with front processes, back to back.
  // `--fronts=4,8` compares several front counts (each beside one process); `--loads=n,2n,kill,restart` picks the loads (all by default; restart only with --postgres).
  const list = (name: string, fallback: string) => (process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback).split(',')
  // `list` falls back when the flag is absent, not when it is empty: `--fronts=` gives [''], which
  // `Number` makes 0, the same as asking for no front processes. `--fronts=4,8` gives [4, 8], and
  // the legend below shows them as 4/8f.
  const frontCounts = list('fronts', '4').map(Number)
  const fronts = frontCounts.join('/')
  // A soak takes the plain load alone by default, since each further load would last the full soak
  // time again for every server layout. Names are matched exactly against the first entry of the
  // table below.
  const loads = list('loads', soakMinutes ? 'n' : 'n,2n,kill,restart')
  const postgres = process.argv.includes('--postgres')
  // One entry for each finished run, in the order they ran. The header and every row of the table
  // below map over this array, so the order of the pushes is the order of the columns, and an
  // "old" run stands directly left of the run it is compared with.
  const runs: [string, LoadFigures][] = []
  // The loads differ in these options alone. The kill and the restart fall at half time, so 60 s
  // gives 30,000 ms, which leaves equal stretches before and after the break to show the loss and
  // the recovery. `as const` keeps each row a tuple, so that `kind`, `label` and `o` have their
  // own types when destructured.
  for (const [kind, label, o] of [
    ['n', `${participants}`, { participants }],
    ['2n', `${participants * 2}`, { participants: participants * 2 }],
    ['kill', `${participants}+kill`, { participants, killAtMs: Math.round((seconds * 1000) / 2) }],
    ['restart', `${participants}+pg restart`, { participants, pgRestartAtMs: Math.round((seconds * 1000) / 2) }],
  ] as const) {
    if (!loads.includes(kind)) continue
    // Writes the window length into the load's own options object, so that each `{ ...o }` below
    // carries it along, including the calls sent to the older checkout. Without a soak the value
    // is undefined.
    Object.assign(o, { windowSeconds })
    // The `continue` stands outside the inner check, so the restart load leaves the loop here even
    // without `--postgres`. It has no meaning for the runs below that have no database server to
    // restart. It also gets no "old" column beside it.
    if (kind === 'restart') {
      // Only over PostgreSQL: the database restarted (pg_ctl restart -m fast) under both servers.
      if (postgres) runs.push([`${label} 2pg`, await benchLoad({ ...o, seconds, servers: 2, clientsPerProcess: flag('clients-per-process', 0) || undefined })])
      continue
    }
    // `--without-1p` leaves out the one-process run.
    // `--clients-per-process=N` sets how many participants one client process drives.
    const clientsPerProcess = flag('clients-per-process', 0) || undefined
    // `--fronts=0` runs no front processes; `--postgres` adds two servers over one PostgreSQL (with the kill: one of the two dies for good).
    const src = beforeSrc()
    // `--pg-only` (with --postgres) runs the servers over PostgreSQL alone.
    const embedded = postgres && process.argv.includes('--pg-only') ? [] : process.argv.includes('--without-1p') ? frontCounts : [...new Set([0, ...frontCounts])]
    // A count of 0 stands for one process without fronts. The Set drops the second 0 when
    // `--fronts=0` is given, so that run is not made twice. `--fronts=4,8` with 250 participants
    // gives the columns 250 1p, 250 4f and 250 8f; with `--without-1p` just the last two; with
    // `--postgres --pg-only` the list is empty.
    for (const n of embedded) {
      const name = `${label} ${n ? `${n}f` : '1p'}`
      // With BENCH_BEFORE_SRC, the older checkout's load bench runs the same load just before ("old").
      if (src) runs.push([`${name} old`, await runIn<LoadFigures>(src, 'bench/load.bench.ts', 'benchLoad', [{ ...o, seconds, fronts: n, clientsPerProcess }])])
      // A `--clients-per-process` of 0, which is also its default, was turned into undefined
      // above, so `benchLoad` gets no number from here. The options match those of the older run
      // just before it, so the two columns differ by checkout and not by load.
      runs.push([name, await benchLoad({ ...o, seconds, fronts: n, clientsPerProcess })])
    }
    // The pair of servers runs once per load, outside the loop over front counts, because fronts
    // play no part in it. In the kill load the same `killAtMs` travels along in `o`.
    if (postgres) {
      if (src) runs.push([`${label} 2pg old`, await runIn<LoadFigures>(src, 'bench/load.bench.ts', 'benchLoad', [{ ...o, seconds, servers: 2, clientsPerProcess }])])
      runs.push([`${label} 2pg`, await benchLoad({ ...o, seconds, servers: 2, clientsPerProcess })])
    }
  }
  // Shows failures as code:count pairs, such as `busy:3 other:1`. An empty record gives an empty
  // string, which `||` turns into 0, so that a clean run reads as zero and not as a figure left
  // out.
  const errs = (f: LoadFigures) => Object.entries(f.errors).map(([k, n]) => `${k}:${n}`).join(' ') || '0'
  print(`(h) a programme on one server: participants writing a log entry and a progress merge every 2 s and their activity on their user document once a minute, 15 guides, 5 managers, 1 admin, ${seconds} s`)
  print("    every user makes the listeners the app's stores make at sign-in (own user document, progress, chat list and per chat the other member, the newest message, the newest call room);")
  print("    besides, each guide follows each participant's latest logs and each manager the latest logs across all participants")
  print(`    1p: one process; ${fronts}f: ${fronts} front processes (WebSocket, rules of reads, delivery, static files) beside the one that writes`)
  if (postgres) {
    print('    2pg: two servers over one PostgreSQL (durable), participants split across them, each guide listening on the other server than its participants; CPU and memory of both summed;')
    print('    clients reach the servers as through a load balancer (their own first, then the other); +kill: one of the two SIGKILLed for good; +pg restart: pg_ctl restart -m fast')
  }
  print(row('', runs.map(([l]) => l)))
  // Prints one row across all runs: `pick` is called once per run and returns that column's cell.
  // An empty string is the sign used below for a figure that does not apply to a run, which keeps
  // it apart from a measured 0.
  const line = (label: string, pick: (f: LoadFigures) => string | number) => print(row(`  ${label}`, runs.map(([, f]) => pick(f))))
  line('acknowledged writes per second', (f) => f.writesPerSec)
  line('ack p50 ms', (f) => fmt(f.ackP50))
  line('ack p95 ms (goal < 50 at 2,000)', (f) => fmt(f.ackP95))
  // The stages follow a commit from the client to the writer and back. The keys are typed, so a
  // misspelt stage fails to compile. The p50 and p95 of the stages need not add up to those of the
  // total: a commit that is slow in one stage may be quick in another.
  const parts: [PathPart, string][] = [
    ['total', "a commit's way (fronts), p50 / p95 / slowest 5% mean ms: client send to answer"],
    ['toFront', '  client to front (socket, loop delays)'],
    ['batched', '  in the front, waiting to go on'],
    ['toOwner', '  on to the writer (IPC)'],
    ['inWriter', '  in the writing process'],
    ['answerWait', "  answer waiting for the turn's others"],
    ['toFrontBack', '  answer back to the front (IPC)'],
    ['toClient', '  front to client (socket, loop delays)'],
  ]
  for (const [part, label] of parts) line(`  ${label}`, (f) => (f.path ? f.path[part].map((v) => v.toFixed(1)).join(' / ') : ''))
  line("  client processes' loop delay, p95 mean / worst / max ms", (f) => `${f.clientLoop.meanP95.toFixed(1)} / ${f.clientLoop.worstP95.toFixed(1)} / ${f.clientLoop.max.toFixed(0)}`)
  line("  client processes' CPU, cores", (f) => f.clientCores.toFixed(1))
  // `feedRound` holds four numbers in a fixed order: p50 and p95 until a round arrived at a front,
  // then p50 and p95 until it was delivered there. This row reads places 0 and 1 and the next one
  // 2 and 3. Runs without such rounds get blanks.
  line('  feed rounds at a front from their send, p50 / p95 ms: arrival', (f) => (f.feedRound ? `${f.feedRound[0].toFixed(1)} / ${f.feedRound[1].toFixed(1)}` : ''))
  line('    delivered there', (f) => (f.feedRound ? `${f.feedRound[2].toFixed(1)} / ${f.feedRound[3].toFixed(1)}` : ''))
  // A maximum of 0 is taken as "no fronts measured" and leaves the cell blank, since printing 0.0
  // / 0 would look like a perfect result in a column that has no front processes.
  line("  fronts' loop delay, worst p95 / max ms", (f) => (f.frontLoop.max ? `${f.frontLoop.worstP95.toFixed(1)} / ${f.frontLoop.max.toFixed(0)}` : ''))
  line('refused or failed writes', errs)
  // Three cases: no wire figures at all gives a blank, a count of 0 prints just 0, and otherwise
  // the count is followed by its p50 and p99. The middle case matters because percentiles over no
  // frames would mean nothing. `takenWire` in the next row has two places, the count and the p99.
  line('  commit frames refused as busy: count, answered p50 / p99 ms (goal p99 < 50)', (f) => (!f.refusedWire ? '' : f.refusedWire[0] ? `${f.refusedWire[0]}: ${fmt(f.refusedWire[1])} / ${fmt(f.refusedWire[2])}` : '0'))
  line('  commit frames taken: count, answered p99 ms', (f) => (f.takenWire ? `${f.takenWire[0]}: ${fmt(f.takenWire[1])}` : ''))
  // This row and the next test the two ways an answer can be untrue: a write the client was told
  // had succeeded but which is not there, and one it was told had failed but which was stored. The
  // goal for both is 0 in the kill and restart loads as well, where a connection may break between
  // the write and its answer.
  line('acknowledged writes lost (goal 0)', (f) => f.lost)
  line('reported failed but stored (goal 0)', (f) => f.failedButStored)
  line('guide listener p95 ms', (f) => f.guideP95)
  line('manager listener p95 ms', (f) => f.managerP95)
  line('listeners dropped with an error, guides / managers', (f) => (f.dropped ? `${f.dropped[0]} / ${f.dropped[1]}` : ''))
  line("the app's listeners (chats among them)", (f) => `${f.appListeners} (${f.chats})`)
  line("  of those dropped with an error", (f) => f.droppedApp)
  line('static page p95 ms (goal < 100)', (f) => fmt(f.staticP95))
  line('session check p95 ms', (f) => fmt(f.sessionP95))
  line('server peak memory MB (fronts summed)', (f) => f.serverMaxRssMb)
  line('memory per process at the end / peak, MB (writer or each server, then the fronts)', (f) => f.processes.map((p) => `${p.rssMb.toFixed(0)}/${p.peakMb.toFixed(0)}`).join(' '))
  // CPU time shared out over the acknowledged writes, so loads of different size can be compared.
  // Where the figure could not be worked out it is NaN, and the cell is left blank so that the
  // word NaN does not reach the table.
  line('server CPU ms per acknowledged write (fronts included)', (f) => (Number.isNaN(f.cpuMsPerWrite) ? '' : f.cpuMsPerWrite.toFixed(3)))
  line("  listeners' query runs per acknowledged write, after a change / first runs", (f) => (f.listenerRuns ? f.listenerRuns.map((v) => v.toFixed(3)).join(' / ') : ''))
  // Both tests are needed. `Number.isNaN(undefined)` is false, so without the first one a run that
  // has no PostgreSQL figure would go on to `toFixed` and throw, losing the rest of the report
  // after all loads had already run.
  line('  PostgreSQL (all its processes) CPU ms per acknowledged write', (f) => (f.pgCpuMsPerWrite === undefined || Number.isNaN(f.pgCpuMsPerWrite) ? '' : f.pgCpuMsPerWrite.toFixed(3)))
  line('  main thread of the writing process busy', (f) => (Number.isNaN(f.mainMsPerWrite) ? '' : f.mainMsPerWrite.toFixed(3)))
  line('  main thread of each front busy (mean)', (f) => (Number.isNaN(f.frontMsPerWrite) ? '' : f.frontMsPerWrite.toFixed(3)))
  // (A soak run's stats at each window start the writers' timings afresh: the last may have none, NaN as null over IPC.)
  const fmtOr = (v: number | null) => (v === null || Number.isNaN(v) ? '' : fmt(v))
  // `ph` reads one timing of the single writing process, and is blank for a run that reports none.
  // The picked value is typed as a number but may arrive as null from a run in another process,
  // which is why it goes through `fmtOr` and not straight to `fmt`.
  const ph = (f: LoadFigures, pick: (w: NonNullable<LoadFigures['writer']>) => number) => (f.writer ? fmtOr(pick(f.writer)) : '')
  line('  writer: queued before its group, p95 ms', (f) => ph(f, (w) => w.queuedP95))
  line('  writer: group written, p95 ms', (f) => ph(f, (w) => w.writtenP95))
  line('  writer: written to flushed, p95 / max ms', (f) => (f.writer ? `${fmtOr(f.writer.syncedP95)} / ${fmtOr(f.writer.syncedMax)}` : ''))
  line('  writer: group delivered, p95 ms', (f) => ph(f, (w) => w.deliveredP95))
  // The counterpart of `ph` for servers sharing one database: `pgGroups` has an entry per server,
  // and their figures are joined with slashes in array order. The same place in each of the three
  // rows below therefore belongs to the same server. A missing or an empty array gives a blank.
  const pg = (f: LoadFigures, pick: (g: NonNullable<LoadFigures['pgGroups']>[number]) => number) => (f.pgGroups?.length ? f.pgGroups.map((g) => fmtOr(pick(g))).join(' / ') : '')
  line('  each server: waiting for the lock, p95 ms', (f) => pg(f, (g) => g.lockWaitP95))
  line('  each server: holding the lock, p95 ms', (f) => pg(f, (g) => g.heldP95))
  line('  each server: commits per group', (f) => pg(f, (g) => g.commitsPerGroup))
  line('commits per group (one flush each)', (f) => (Number.isNaN(f.commitsPerGroup) ? '' : f.commitsPerGroup.toFixed(1)))
  line("clients back after the kill (the killed server's) or the restart, p50 / max ms (goal < 10,000)", (f) => (f.backP50 === undefined ? '' : `${f.backP50} / ${f.backMax}`))
  // Here 0 is the result hoped for, so the test is against undefined. A plain truth test would
  // blank out the good result and make it look like a run in which nothing was killed or
  // restarted.
  line('  of those clients, none of whose writes went through within 10 s (goal 0)', (f) => (f.notBack === undefined ? '' : f.notBack))
  line('pg_ctl restart (or the killed server to be ready again) took, ms', (f) => (f.restartMs === undefined ? '' : f.restartMs))
  // The pair is the number of commits whose triggers were still pending at the kill and the
  // milliseconds until the last of them ran. NaN in the second place means that the wait ended
  // first, and it is put into words because a blank would hide the failure.
  line("the dead server's triggers: commits pending at the kill / ms until the last ran (goal < 60,000)", (f) => (f.deadTriggers ? `${f.deadTriggers[0]} / ${Number.isNaN(f.deadTriggers[1]) ? 'not within 180 s' : Math.round(f.deadTriggers[1])}` : ''))
  // After the table of whole runs, a soak gets one more table per run with a row for each window,
  // where slow changes show: memory that keeps growing, or an ack p95 that creeps up, disappears
  // in the averages above.
  for (const [label, f] of runs) {
    if (!f.windows?.length) continue
    print(`  soak, ${label}: per ${windowSeconds} s`)
    print(row('    from s', ['acked/s', 'ack p95 ms', 'refused or failed', 'CPU ms/write', 'PG CPU ms/write', 'memory per process MB']))
    for (const w of f.windows) {
      // Shadows the `errs` above on purpose of scope: that one takes a run's whole figures, while
      // this string counts the failures of a single window.
      const errs = Object.entries(w.errors).map(([k, n]) => `${k}:${n}`).join(' ') || '0'
      // `acked` is a count for the window and is turned into a rate: 18,000 writes in 600 s print
      // as 30. The `!` relies on windows being present just when a soak set `windowSeconds`;
      // undefined there would make the rate NaN. `ackP95` goes through `fmtOr` because a window
      // may have no value for it.
      print(row(`    ${w.fromS}`, [Math.round(w.acked / windowSeconds!), fmtOr(w.ackP95), errs, w.cpuMsPerWrite.toFixed(3), Number.isNaN(w.pgCpuMsPerWrite) ? '' : w.pgCpuMsPerWrite.toFixed(3), w.rssMb.map((m) => m.toFixed(0)).join(' ')]))
    }
  }
}

if (want('hashing')) {
  // The flag `--signins=N` sizes this section, while the bare word `signins` selects section (g).
  // Running this one with 1,000 sign-ins therefore takes `hashing --signins=1000`.
  const count = flag('signins', 500)
  const s = await benchHashingStorm(count)
  print(`(i) ${count} sign-ins at once, scrypt N=2^15 r=8 p=3 on the hashing pool`)
  print(row('', ['idle', 'storm']))
  print(row('  static page p95 ms (goal < 100)', [fmt(s.staticIdleP95), fmt(s.staticP95)]))
  print(row('  all answered within ms (goal 30,000)', ['', s.answeredWithinMs]))
  print(row('  signed in / told to retry / other', ['', `${s.okCount} / ${s.retryCount} / ${s.otherCount}`]))
  print(row('  sign-in p95 ms', ['', fmt(s.p95Ms)]))
  print(row('  server peak memory MB (goal < 1,024)', ['', s.serverMaxRssMb]))
}

if (want('content')) {
  const c = await benchContentStores()
  print(`(j) level review quiz and quiz summary, 20 pages of 5 questions (${c.questions} questions, ${c.reviewItems} re-asked), loopback server`)
  print(row('', ['round trips', 'p50 ms', 'x one read']))
  print(row('  one document read (floor)', [1, fmt(c.roundTripP50Ms), '1.00']))
  // The last column counts in units of one document read, which puts the time on the same scale as
  // the round trips. If a read takes 2 ms, 25 reads in a row take about 50 ms and print as 25.0; a
  // loader that sends its reads side by side shows far less than its round trips suggest.
  print(row('  review reads one after another (baseline)', [c.oneByOne.roundTrips, fmt(c.oneByOne.p50Ms), (c.oneByOne.p50Ms / c.roundTripP50Ms).toFixed(1)]))
  print(row('  loadLevelReviewQuiz', [c.review.roundTrips, fmt(c.review.p50Ms), (c.review.p50Ms / c.roundTripP50Ms).toFixed(1)]))
  print(row('  loadSummaryQuizItems', [c.summary.roundTrips, fmt(c.summary.p50Ms), (c.summary.p50Ms / c.roundTripP50Ms).toFixed(1)]))
}

if (want('levelPage')) {
  const l = await benchLevelPage()
  const b = l.before
  print(`(k) in Chromium, built app: Next on a level page to the next page drawn, ${l.pages} pages of 5 questions and 3 media`)
  print(`    before: ${b ? 'the build in BENCH_BEFORE_DIST, measured in the same run' : 'set BENCH_BEFORE_DIST=<folder of an older build> to measure one beside this'}`)
  print(row('', ['before p50', 'after p50', 'before p95', 'after p95', 'messages']))
  // Prints one way of walking the pages. `kind` is a key of the figures, so the older build is
  // read under the same conditions as the current one. Without an older build its cells are blank
  // and the messages cell holds a single count in place of "before / after".
  const walk = (label: string, kind: keyof typeof l.after) => {
    const a = l.after[kind]
    const o = b?.[kind]
    print(row(`  ${label}`, [o ? fmt(o.p50Ms) : '', fmt(a.p50Ms), o ? fmt(o.p95Ms) : '', fmt(a.p95Ms), o ? `${o.messagesPerNext} / ${a.messagesPerNext}` : a.messagesPerNext]))
  }
  walk('loopback, with the screens\' fade', 'loopback')
  walk('loopback, without the fade', 'loopbackNoFade')
  walk('40 ms added to every round trip, with the fade', 'delayed')
  walk('40 ms added, without the fade', 'delayedNoFade')
  // Estimates how many round trips wait for one another from the added delay: a p50 of 135 ms
  // delayed against 15 ms on loopback leaves 120 ms, which over 40 ms is 3.0. Both walks must have
  // the same fade setting, so that the fade's own time cancels out in the subtraction.
  const trips = (w: typeof l.after, fade: boolean) => (fade ? sequentialRoundTrips(w.delayed, w.loopback) : sequentialRoundTrips(w.delayedNoFade, w.loopbackNoFade)).toFixed(1)
  print(row('  round trips one after another, with the fade', [b ? trips(b, true) : '', trips(l.after, true), '', '', '']))
  print(row('  round trips one after another, without the fade', [b ? trips(b, false) : '', trips(l.after, false), '', '', '']))
  print('    (p50 with 40 ms added less the loopback p50, over 40 ms; messages: sent from Next to drawn, p50)')
  const kB = (n: number | undefined) => (n === undefined ? '' : (n / 1024).toFixed(1))
  print(row('  JavaScript loaded on first opening a level page, gzip kB', [kB(l.beforeScriptsGzip), kB(l.scriptsGzip), '', '', '']))
}

if (want('upload')) {
  const u = await benchUpload(100)
  print(`(k) a ${u.fileMb} MB file uploaded through the port to a loopback server in its own process, medians of 3 runs`)
  print(row('', ['MB/s', 'x floor', 'RSS +MB']))
  print(row('  copy onto the data folder\'s disk, flushed (floor)', [u.floorMbPerSec, '1.00', u.floorRssGrowthMb.toFixed(1)]))
  // Both HTTP rows are divided by the same disk floor. The bare server shows how much of the gap
  // comes from HTTP itself, so the port's own share is the step from this row to the next. These
  // are speeds, so a ratio below 1.00 is slower than the floor.
  print(row('  the same chunks PUT to a bare HTTP server', [u.bareHttpMbPerSec, (u.bareHttpMbPerSec / u.floorMbPerSec).toFixed(2), '']))
  print(row('  through the port (goal >= 0.5x floor)', [u.portMbPerSec, (u.portMbPerSec / u.floorMbPerSec).toFixed(2), '']))
  print(row(`  memory growth: client, server (chunks up to ${u.chunkKb} kB)`, ['', '', `${u.clientRssGrowthMb.toFixed(1)}, ${u.serverRssGrowthMb.toFixed(1)}`]))
}

if (want('storage')) {
  const o = await benchObjectStorage(100, 20)
  print(`(storage) a ${o.fileMb} MB video uploaded through the port and seeked in (${o.seeks} reads of 1 MB at random places), data folder against an S3 bucket on loopback`)
  print(row('', ['disk', 'S3', 'x disk']))
  // The ratio is S3 over disk in every row, so its meaning turns with the unit: above 1.00 is
  // better for MB/s and worse for ms. `digits` gives whole numbers to the large figures and two
  // decimals to the seeks, whose differences could vanish in rounding.
  const line = (label: string, d: number, s: number, digits = 1) => print(row(label, [d.toFixed(digits), s.toFixed(digits), (s / d).toFixed(2)]))
  line('  upload, MB/s', o.disk.uploadMbPerSec, o.s3.uploadMbPerSec, 0)
  line('  upload, ms', o.disk.uploadMs, o.s3.uploadMs, 0)
  line('  seek: first byte, p50 ms', o.disk.seekFirstByteP50Ms, o.s3.seekFirstByteP50Ms, 2)
  line('  seek: 1 MB read, p50 ms', o.disk.seekP50Ms, o.s3.seekP50Ms, 2)
  line('  seek: 1 MB read, p95 ms', o.disk.seekP95Ms, o.s3.seekP95Ms, 2)
  line('  whole file read back, MB/s', o.disk.readMbPerSec, o.s3.readMbPerSec, 0)
}

if (want('chats')) {
  const c = await benchChats()
  print(`(m) a chat message reaching the other member's open thread, ${c.chats} chats active (three listeners each)`)
  print(row('', ['p50 ms', 'p95 ms']))
  print(row('  bare ws fan-out (floor)', [fmt(c.floorP50), fmt(c.floorP95)]))
  print(row('  send through the rules to the chats store', [fmt(c.p50Ms), fmt(c.p95Ms)]))
}

if (want('calls')) {
  const c = await benchCalls()
  // The two halves have floors of their own: joining a call is held against two bare peer
  // connections, and the chat message against a bare WebSocket relay. The multiples show what the
  // app adds in each case and should not be compared across the halves.
  print('(n) two signed-in pages on loopback, fake camera and microphone, p50 of 10 tries')
  print(row('', ['p50 ms', 'x floor']))
  print(row('  two peer connections in one page, first frame (floor)', [fmt(c.joinFloorP50), '1.00']))
  print(row('  callee presses join to first remote frame drawn', [fmt(c.joinP50), (c.joinP50 / c.joinFloorP50).toFixed(2)]))
  print(row('  bare WebSocket relay, two loopback clients (floor)', [fmt(c.messageFloorP50), '1.00']))
  print(row('  chat message sent to drawn in the other page', [fmt(c.messageP50), (c.messageP50 / c.messageFloorP50).toFixed(2)]))
  const src = beforeSrc()
  if (src) {
    // Each side in a fresh process of its own, taking turns; both serve the app built here (STATIC_DIR) unless told otherwise.
    process.env.STATIC_DIR ??= join(THIS_SRC, 'dist')
    // The assignment to STATIC_DIR above keeps a value that is already set, and once made it stays
    // in this process's environment for the sections that follow. Both sides showing the same
    // built app leaves the server code as the difference between them.
    const sides = { before: { src, c: [] as CallFigures[] }, now: { src: THIS_SRC, c: [] as CallFigures[] } }
    for (let r = 0; r < 2; r++) for (const side of [sides.before, sides.now]) side.c.push(await runIn<CallFigures>(side.src, 'bench/call.bench.ts', 'benchCalls', []))
    print(`  the checkout in BENCH_BEFORE_SRC beside this one, each in processes of its own, two turns (the better p50)`)
    print(row('', ['before', 'now', 'now/before']))
    // One `pick` serves both sides, so a row cannot compare two different figures by mistake. As
    // in the query section, each row takes the better turn of each side separately.
    const line = (label: string, pick: (c: CallFigures) => number) => {
      const b = Math.min(...sides.before.c.map(pick))
      const n = Math.min(...sides.now.c.map(pick))
      print(row(`  ${label}`, [fmt(b), fmt(n), (n / b).toFixed(2)]))
    }
    line('peer connections in one page (floor), p50 ms', (c) => c.joinFloorP50)
    line('join to first remote frame, p50 ms', (c) => c.joinP50)
    line('chat message to drawn, p50 ms', (c) => c.messageP50)
  }
}

if (want('levelTimers')) {
  // `--timer-participants=N` sizes the programme (default 20,000: 40,000 due jobs).
  const participants = flag('timer-participants', 20_000)
  // Even this checkout's own figures come from a separate process. The section reports resident
  // memory and heap, and the sections that ran before it would otherwise have left theirs in the
  // same process and raised the starting point.
  const t = await runIn<LevelTimerFigures>(THIS_SRC, 'bench/levelTimers.bench.ts', 'benchLevelTimers', [participants])
  const src = beforeSrc()
  // `runThisBenchIn` puts this checkout's bench over the older source, where `runIn` runs the
  // older checkout's own bench file. Both sides are then measured by the same code, which also
  // works when the older checkout has no such bench.
  const b = src ? await runThisBenchIn<LevelTimerFigures>(src, 'bench/levelTimers.bench.ts', 'benchLevelTimers', [participants]) : undefined
  print(`(o) one pass of the level jobs: ${t.jobs} timed unlocks and nudges of ${t.participants} participants in 10 courses, ${t.pushes} pushes to the outbox (programme written in ${fmt(t.seedMs)} ms)`)
  print('    before: the checkout in BENCH_BEFORE_SRC under this bench, each side in a process of its own')
  // The eight cells must keep the order of the header printed below. The third is how much the
  // pass disturbs another client: reads with an idle p95 of 2 ms and 3 ms during the pass give
  // 1.50, within the goal of 2.
  const cols = (f: LevelTimerFigures) => [fmt(f.idleP95), fmt(f.busyP95), (f.busyP95 / f.idleP95).toFixed(2), fmt(f.passMs), fmt(f.passCpuMs), f.baseRssMb.toFixed(0), f.peakRssMb.toFixed(0), f.peakHeapMb.toFixed(0)]
  print(row('', ['idle p95', 'busy p95', 'x idle', 'pass ms', 'cpu ms', 'RSS MB', 'peak RSS', 'peak heap']))
  if (b) print(row('  before', cols(b)))
  print(row('  now', cols(t)))
  print('  goals: another client\'s reads during the pass p95 <= 2x idle; peak RSS < 300 MB')
  // `--without-pg` leaves the passes over PostgreSQL out.
  const pg = process.argv.includes('--without-pg') ? null : await runIn<PgPassFigures[] | null>(THIS_SRC, 'bench/levelTimers.bench.ts', 'benchLevelTimersPg', [participants])
  // `pg` is null for two reasons: the flag left it out, or the bench itself returned null. The
  // else branch at the end tells them apart by asking `postgresBin()`: if PostgreSQL is found the
  // flag must have been the reason, otherwise it is reported as not installed.
  if (pg) {
    const pgBefore = src ? await runThisBenchIn<PgPassFigures[] | null>(src, 'bench/levelTimers.bench.ts', 'benchLevelTimersPg', [participants]) : null
    print(`  over PostgreSQL (a durable throwaway cluster), the same pass on one server and on two over one database`)
    print(row('', ['pass ms', 'x one', 'pushes', 'servers ran']))
    // Each side's passes are divided by the first entry of its own list, so that entry has to be
    // the run on one server, which then shows 1.00. Passes of 800 ms on one server and 1,000 ms on
    // two print 1.00 and 1.25. A side without figures is skipped.
    for (const [label, runs] of [['before', pgBefore], ['now', pg]] as const) {
      if (!runs) continue
      for (const r of runs) print(row(`  ${label}: ${r.servers} server${r.servers > 1 ? 's' : ''}`, [fmt(r.passMs), (r.passMs / runs[0].passMs).toFixed(2), r.pushes, r.serversThatRan]))
    }
    print('  goals: two servers run each job once (the same pushes as one), within 2x of one server')
  } else print(postgresBin() ? '  (--without-pg: the passes over PostgreSQL are left out)' : '  (PostgreSQL is not installed: its figures are left out)')
}

if (want('dailyMoments')) {
  const d = await benchDailyMoments()
  const src = beforeSrc()
  const b = src ? await runThisBenchIn<DailyMomentFigures>(src, 'bench/dailyMoments.bench.ts', 'benchDailyMoments', []) : undefined
  print(`(dm) one pass of the daily-moment jobs: ${d.users} users, ${d.signedUp} signed up, all due`)
  print(row('', ['documents read', 'made due', 'ms']))
  print(row('  a scan of every user document (baseline)', [String(d.scanReads), String(d.scanMade), fmt(d.scanMs)]))
  // The scan in the row above comes from this checkout alone and serves both job rows as their
  // baseline. "Made due" should be read beside the documents read: fewer reads are a gain just
  // when the same number is still made due.
  if (b) print(row('  the jobs, the checkout in BENCH_BEFORE_SRC', [String(b.jobReads), String(b.made), fmt(b.jobMs)]))
  print(row('  the jobs', [String(d.jobReads), String(d.made), fmt(d.jobMs)]))
}

if (want('pageEditor')) {
  const e = await benchPageEditor()
  print(`(r) in Chromium, built app: a keystroke in the editor to the page preview drawn with it, a page of ${e.elements} elements and ${e.questions} questions, ${e.keystrokes} keystrokes`)
  print(row('', ['p50 ms', 'p95 ms', 'x floor p95']))
  print(row('  bare text area mirrored into a block, same page (floor)', [fmt(e.floor.p50Ms), fmt(e.floor.p95Ms), '1.00']))
  print(row('  element text in its card to the preview', [fmt(e.editor.p50Ms), fmt(e.editor.p95Ms), (e.editor.p95Ms / e.floor.p95Ms).toFixed(2)]))
  const src = beforeSrc()
  if (src) {
    // The older checkout builds and serves its own app, in a process of its own.
    const b = await runIn<typeof e>(src, 'bench/pageEditor.bench.ts', 'benchPageEditor', [])
    // The older app's p95 is divided by the floor taken in the same run and process. Its ratio can
    // be set beside the one above even if the machine was busier during one of the two runs, which
    // the plain milliseconds do not allow.
    print(row('  the same in BENCH_BEFORE_SRC, against its own floor', [fmt(b.editor.p50Ms), fmt(b.editor.p95Ms), (b.editor.p95Ms / b.floor.p95Ms).toFixed(2)]))
  }
}

if (want('pageSave')) {
  const p = await benchPageSave()
  print(`(p) one level page saved in the editor: its settings, ${p.elements} elements and ${p.questions} questions of 7 kinds with their parts (${p.documents} documents), loopback server`)
  print(row('', ['round trips', 'p50 ms', 'p95 ms', 'x floor']))
  print(row('  one document written alone', [p.single.roundTrips, fmt(p.single.p50Ms), fmt(p.single.p95Ms), '']))
  // The floor writes the same documents in one batch without the editor's stores, so anything
  // above 1.00 in the next row is the stores' own work and any extra round trips. The single write
  // above shows what the connection costs alone, and has no ratio since it writes far less.
  print(row('  the same documents in one plain batch (floor)', [p.plainBatch.roundTrips, fmt(p.plainBatch.p50Ms), fmt(p.plainBatch.p95Ms), '1.00']))
  print(row('  the editor\'s save through the stores', [p.save.roundTrips, fmt(p.save.p50Ms), fmt(p.save.p95Ms), (p.save.p50Ms / p.plainBatch.p50Ms).toFixed(2)]))
}

if (want('summaryPdf')) {
  const p = await benchSummaryPdf()
  print('(q) in Chromium: the PDF of a level quiz summary of 50 answered questions (5 range sliders drawn as pictures), medians of 7 runs')
  print(row('', ['p50 ms', 'peak MB', 'file kB', 'x floor']))
  print(row('  the same texts in a plain document (floor)', [fmt(p.floor.p50Ms), p.floor.peakMb.toFixed(1), p.floor.kB.toFixed(0), '1.00']))
  print(row('  createSummaryPagePdf\'s document to bytes', [fmt(p.summary.p50Ms), p.summary.peakMb.toFixed(1), p.summary.kB.toFixed(0), (p.summary.p50Ms / p.floor.p50Ms).toFixed(2)]))
  print('  peak MB: the renderer\'s highest resident memory during one run, above where it started')
}

if (want('feedbackChart')) {
  const c = await benchFeedbackChart()
  print(`(chart) in Chromium: the feedback chart of a one-hour video with ${c.chart.bars} clips, mounted to every bar drawn, medians of 7 runs`)
  print(row('', ['p50 ms', 'p95 ms', 'x floor p50']))
  print(row('  ApexCharts, the same bars with its defaults (floor)', [fmt(c.floor.p50Ms), fmt(c.floor.p95Ms), '1.00']))
  // A step between the floor and the app's chart: the library with labels switched on. It shows
  // how much of the chart's time the labels account for by themselves, before anything the
  // component adds.
  print(row('  the same with a data label on every bar', [fmt(c.labelled.p50Ms), fmt(c.labelled.p95Ms), (c.labelled.p50Ms / c.floor.p50Ms).toFixed(2)]))
  print(row('  VideoSelfMediatedFeedbackChart', [fmt(c.chart.p50Ms), fmt(c.chart.p95Ms), (c.chart.p50Ms / c.floor.p50Ms).toFixed(2)]))
}

/** The engine's name in a figure's heading. */
const engineName = (engine: BenchEngine) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL (a throwaway cluster)')

// Repeats the whole section for each engine that `benchEngines` returns, one after the other, with
// floors measured anew each time. The ratios therefore compare a report with bare reads on the
// same engine, not one engine with another.
if (want('reports')) for (const engine of benchEngines()) {
  const r = await benchReports(engine)
  print(`(reports, ${engineName(engine)}) staff reports on a loopback server: the trainer report of ${r.trainer.users} participants of a 30-level course; the quiz-results file of ${r.quizCsv.users} users over 30 levels of 20 pages of 5 questions`)
  print('    the steady figures and their floors: the quickest of 3 runs each')
  print(row('', ['round trips', 'ms', 'x floor ms', 'x reads floor']))
  const t = r.trainer
  print(row('  one document read per participant, side by side (floor)', [t.floor.roundTrips, fmt(t.floor.ms), '1.00', '']))
  // The report has two floors. With the plain reads at 100 ms, the report's own reads bare at 150
  // ms and the report at 180 ms, its row shows 1.80 and 1.20: the first multiple is the cost of
  // the whole, the second what building the report adds to its reads.
  print(row("  the report's reads issued bare, no rows (reads floor)", [t.readsFloor.roundTrips, fmt(t.readsFloor.ms), (t.readsFloor.ms / t.floor.ms).toFixed(2), '1.00']))
  // The first build is kept on a row of its own because it also makes the indexes. Mixed into the
  // repeated figure it would hide the steady cost that the goal is about.
  print(row('  trainer report, first build (makes its indexes)', [t.first.roundTrips, fmt(t.first.ms), (t.first.ms / t.floor.ms).toFixed(2), (t.first.ms / t.readsFloor.ms).toFixed(2)]))
  print(row('  trainer report, again (goal <= 20 round trips, <= 3x)', [t.report.roundTrips, fmt(t.report.ms), (t.report.ms / t.floor.ms).toFixed(2), (t.report.ms / t.readsFloor.ms).toFixed(2)]))
  print(row('  the file\'s reads issued bare, no rows (floor)', [r.quizCsv.floor.roundTrips, fmt(r.quizCsv.floor.ms), '1.00']))
  print(row(`  quiz-results file, ${(r.quizCsv.kB / 1024).toFixed(1)} MB (goal <= 1.5x)`, [r.quizCsv.report.roundTrips, fmt(r.quizCsv.report.ms), (r.quizCsv.report.ms / r.quizCsv.floor.ms).toFixed(2)]))
  // The page-by-page way is timed over its own number of users, which may differ from the file's,
  // so both are brought down to one user before they are compared. 6,000 round trips for 10 users
  // are 600 per user, beside the file's total shared among all its users.
  const per = r.quizCsv.pageLoader
  print(row(`  per user: page-by-page loads (${per.users} users) | the file`, [`${per.roundTrips / per.users} | ${r.quizCsv.report.roundTrips / r.quizCsv.users}`, `${fmt(per.ms / per.users)} | ${fmt(r.quizCsv.report.ms / r.quizCsv.users)}`, '']))
}

if (want('teacher')) for (const engine of benchEngines()) {
  const r = await benchTeacherReport(engine)
  print(`(teacher, ${engineName(engine)}) teacher report data of ${r.teacher.students} students over 30 levels of 20 pages of 5 questions (${r.teacher.scores} scores, ${r.teacher.times} times); an adverse-event month of ${r.month.rows} logs across ${r.month.users} users`)
  print(row('', ['round trips', 'ms', 'x floor ms']))
  print(row('  content per level, summary call and three reads per student, bare (floor)', [r.teacher.floor.roundTrips, fmt(r.teacher.floor.ms), '1.00']))
  // As in the reports section, the build that makes the indexes stands apart from the repeated
  // one. Both are divided by the same bare floor, so the difference between the two rows is what
  // the first run costs once.
  print(row('  teacher report build, first (makes its indexes)', [r.teacher.first.roundTrips, fmt(r.teacher.first.ms), (r.teacher.first.ms / r.teacher.floor.ms).toFixed(2)]))
  print(row('  teacher report build, again', [r.teacher.report.roundTrips, fmt(r.teacher.report.ms), (r.teacher.report.ms / r.teacher.floor.ms).toFixed(2)]))
  print('  the month and its floor: the quickest of 5 runs each')
  print(row('  the month\'s query bare (floor)', [r.month.floor.roundTrips, fmt(r.month.floor.ms), '1.00']))
  print(row('  adverse-event month load (goal <= 2x)', [r.month.load.roundTrips, fmt(r.month.load.ms), (r.month.load.ms / r.month.floor.ms).toFixed(2)]))
}

if (want('logreport')) for (const engine of benchEngines()) {
  const r = await benchLogReport(engine)
  print(`(logreport, ${engineName(engine)}) usage-log report over ${r.admin.users} participants with 100,000 entries, and log summaries of ${r.summary.users} users with ${r.summary.entries} entries`)
  print(row('', ['round trips', 'ms', 'x floor ms', 'rows']))
  // The same rows are printed for two kinds of viewer, each against floors read for that viewer.
  // The manager sees fewer participants, so measuring one against the other's floor would mix the
  // size of the data with the cost of the report.
  for (const [who, f] of [['admin', r.admin], [`agency manager (${r.manager.users} participants)`, r.manager]] as const) {
    print(`  ${who}`)
    // Opening the report and loading older entries are held against this short read, and the CSV
    // download against the read of every entry further down. `??` leaves a blank for a missing row
    // count but still prints a count of 0, which `||` would drop.
    print(row('    newest 50 entries read bare (floor)', [f.floorOpen.roundTrips, fmt(f.floorOpen.ms), '1.00', f.floorOpen.rows ?? '']))
    print(row('    opening the report', [f.open.roundTrips, fmt(f.open.ms), (f.open.ms / f.floorOpen.ms).toFixed(2), f.open.rows ?? '']))
    print(row('    one "Load Older Logs"', [f.older.roundTrips, fmt(f.older.ms), (f.older.ms / f.floorOpen.ms).toFixed(2), f.older.rows ?? '']))
    print(row('    every entry read bare (floor)', [f.floorAll.roundTrips, fmt(f.floorAll.ms), '1.00', f.floorAll.rows ?? '']))
    print(row(`    the CSV download: the rest read, the file of ${(f.csv.kB / 1024).toFixed(1)} MB written (goal <= 1.5x; this and its floor the quickest of 3)`, [f.csv.roundTrips, fmt(f.csv.ms), (f.csv.ms / f.floorAll.ms).toFixed(2), f.csv.rows ?? '']))
  }
  print(row('  the summarised users\' logs read bare, side by side (floor)', [r.summary.floor.roundTrips, fmt(r.summary.floor.ms), '1.00', '']))
  // A refused call is shown with the time it took to be refused and its reason, and gets no
  // multiple: a call that stopped early would look faster than its floor.
  if (r.summary.failed) print(`  updateLogSummaries, one call: refused after ${fmt(r.summary.call.ms)} ms: ${r.summary.failed}`)
  else print(row('  updateLogSummaries, one call', [r.summary.call.roundTrips, fmt(r.summary.call.ms), (r.summary.call.ms / r.summary.floor.ms).toFixed(2), '']))
}

if (want('userlist')) {
  // `userlist-large` is a modifier and not a section of its own: it has to be given together with
  // `userlist`, and by itself runs nothing here. A run of the whole bench stays at 20 and 2,000
  // users.
  const sizes = only.includes('userlist-large') ? [20, 2000, 20_000] : [20, 2000]
  const src = beforeSrc()
  // Each side and engine in a process of its own; the older checkout (under this bench) first.
  const sides: { label: string; engine: 'sqlite' | 'postgres'; figures: ListFigures[] }[] = []
  const engines: ('sqlite' | 'postgres')[] = postgresBin() ? ['sqlite', 'postgres'] : ['sqlite']
  for (const engine of engines) {
    // Its programme is written through the server's triggers, which took time growing with the square of the users before: up to 2,000 there.
    if (src) sides.push({ label: `before, ${engine}`, engine, figures: await runThisBenchIn<ListFigures[]>(src, 'bench/userList.bench.ts', 'benchUserList', [sizes.filter((n) => n <= 2000), engine]) })
    // This side takes all sizes, while the older one above is held to 2,000 users. With the large
    // size asked for, the "now" table therefore has a row for 20,000 that has no partner in the
    // "before" table.
    sides.push({ label: `now, ${engine}`, engine, figures: await runIn<ListFigures[]>(THIS_SRC, 'bench/userList.bench.ts', 'benchUserList', [sizes, engine]) })
  }
  print('(userlist) "/users" in Chromium for an admin, 30-level course of 20 pages per level, each user with progress')
  print('    usable: to a search for the last user by name shown, the search cleared and the list sorted the other way; its parts:')
  print('    search and clear each wait for the field\'s report 500 ms after the last key, sort for the popover to open')
  for (const side of sides) {
    // The start of the label decides whether the note on the older checkout is added, so the
    // wording chosen where `sides` is filled matters here: a label that no longer begins with
    // "before" would lose the note.
    print(`  ${side.label}` + (side.label.startsWith('before') ? ' (the checkout in BENCH_BEFORE_SRC under this bench)' : ''))
    print(row('', ['first ms', 'req drawn', 'usable ms', 'search', 'clear', 'sort', 'settled ms', 'requests', 'floor req', 'heap MB']))
    for (const f of side.figures) {
      const label = f.users === 20 ? '    20 participants (baseline)' : `    ${f.users.toLocaleString('en')} participants`
      print(row(label, [fmt(f.firstScreenMs), f.requestsBeforeDraw, fmt(f.usableMs), fmt(f.searchMs), fmt(f.clearMs), fmt(f.sortMs), fmt(f.settledMs), f.requests, f.floorRequests, fmt(f.heapMb)]))
    }
  }
  if (engines.length === 1) print('  (PostgreSQL is not installed: its rows are left out)')
  print('  goals: 2,000: first screenful <= 1,000 ms, usable <= 2,000 ms, <= 50 requests before it; 20,000: first <= 2,000 ms, heap < 300 MB')
  print('  floor req: one users read, one progress read per user, one pages read per level; now only the entries drawn read theirs')
}

if (want('teacherpage')) {
  const r = await benchTeacherReportPage()
  print('(teacherpage) teacher report in Chromium for an admin, 10 levels of 20 quiz pages (200 score columns, page ids unique in the course)')
  print('    data: opening to the last answer before the grids; first screen: data read to the first frame with the grids and the charts on screen drawn (goal <= 1,000 ms for 30)')
  print('    longest task from the data read on; last chart: scrolled to right after the first screen, to drawn; all charts: data read to every chart drawn')
  print(row('', ['data ms', 'first screen', 'longest task', 'last chart', 'all charts', 'requests']))
  for (const b of r) {
    for (const f of [b.small, b.large]) {
      print(row(`  ${b.label}, ${f.students} students${f.students === 3 ? ' (baseline)' : ''}`, [fmt(f.dataMs), fmt(f.firstScreenMs), fmt(f.longestTaskMs), fmt(f.lastChartShownMs), fmt(f.allChartsMs), f.requests]))
    }
    // The 27 is the step between the two sizes, 30 students less 3, and has to change with them.
    // If the small page makes 40 requests and the large one 94, the 54 extra are 2.0 per added
    // student; a page that reads everything in shared queries comes out near 0.0.
    print(row(`  ${b.label}: requests per added student`, ['', '', '', '', '', ((b.large.requests - b.small.requests) / 27).toFixed(1)]))
  }
  if (r.length === 1) print('  (set BENCH_BEFORE_SRC=<checkout> or BENCH_BEFORE_DIST=<build> to measure an older build beside this one)')
}

if (want('teacherpdf')) {
  const r = await benchTeacherReportPdf()
  print('(teacherpdf) teacher report PDF of 30 students in Chromium, 10 levels of 20 quiz pages: Export pressed to the file handed over (goal <= 10 s, < 200 MB)')
  print('    renderer: the peak of its memory above where it stood before the export; settled: every chart drawn; at once: pressed right after the first screen')
  print("    floor: 30 charts of the same size on a bare page, each made into a picture by the chart library's own export, one after another")
  print(row('', ['ms', 'renderer MB', 'file kB']))
  // An export that did not finish has no `ms`, and prints as "> " and the cap it was stopped at,
  // so it reads as a lower bound and not as a time. It has no file either, so that cell stays
  // blank, while its memory peak is still shown.
  const line = (label: string, f: PdfFigures) => print(row(`  ${label}`, [f.ms === undefined ? `> ${fmt(f.capMs)}` : fmt(f.ms), fmt(f.peakMb), f.kB === undefined ? '' : fmt(f.kB)]))
  // The floor is measured here, after the app's own exports, although it is printed first: the
  // `await` in the argument finishes before the line is written. Its row can therefore take a
  // while to appear under the heading.
  line('floor: 30 charts, own export alone', await benchChartExportFloor())
  for (const b of r) {
    line(`${b.label}, settled`, b.settled)
    if (b.atOnce) line(`${b.label}, at once`, b.atOnce)
  }
  if (r.length === 1) print('  (set BENCH_BEFORE_SRC=<checkout> or BENCH_BEFORE_DIST=<build> to measure an older build beside this one)')
}

if (want('engines')) {
  // `--participants` and `--seconds` are shared with the `load` section, so when both sections run
  // in one go the same values size both.
  const participants = flag('participants', 250)
  const seconds = flag('seconds', 60)
  const runs = await benchEngineLoad(participants, seconds)
  print(`(engines) ${participants} participants each committing a log entry every 2 s, checked against their user document, ${seconds} s, at the engine`)
  print('    PostgreSQL: a durable throwaway cluster; 2s: two engines (servers) in this process over one database, each commit heard on the other')
  print(row('', runs.map((r) => r.label)))
  const line = (label: string, pick: (f: EngineLoadFigures) => string | number) => print(row(`  ${label}`, runs.map((r) => pick(r.figures))))
  line('acknowledged commits per second', (f) => f.commitsPerSec)
  line('ack p50 ms', (f) => fmt(f.ackP50))
  line('ack p95 ms', (f) => fmt(f.ackP95))
  line("heard by the other server's listener, p95 ms", (f) => fmt(f.heardP95))
  line('refused or failed', (f) => Object.entries(f.errors).map(([k, n]) => `${k}:${n}`).join(' ') || '0')
  line('acknowledged commits lost', (f) => f.lost)
  if (runs.length === 1) print('  (PostgreSQL is not installed: its columns are left out)')
}

if (want('bigdocs')) {
  // The same `--seconds` flag with a shorter default of 5, as it is the length of each part and
  // not of the whole section. A value given for the load, such as 60, also stretches every part
  // here.
  const seconds = flag('seconds', 5)
  const runs = await benchBigDocuments(seconds)
  print(`(bigdocs) another user's small commits, one every 10 ms, while one user writes progress documents of 20,000 levels (about 960 kB, near the 1,000,000-byte bound), ${seconds} s each, at the engine`)
  print('    PostgreSQL: a durable throwaway cluster; 2s: the big writes go through one server, the small ones through the other')
  print(row('', runs.map((r) => r.label)))
  const line = (label: string, pick: (f: BigDocFigures) => string | number) => print(row(`  ${label}`, runs.map((r) => pick(r.figures))))
  // The small commits alone are the baseline for the two rows below. The p99 is the figure to
  // watch: a big write that holds up the others touches just some of the small commits, which can
  // leave the p50 almost unchanged.
  line('small commit alone, p50 / p99 ms (baseline)', (f) => `${fmt(f.aloneP50)} / ${fmt(f.aloneP99)}`)
  line('beside one big write at a time, p50 / p99 ms', (f) => `${fmt(f.oneP50)} / ${fmt(f.oneP99)}`)
  line('beside three big writes at once, p50 / p99 ms', (f) => `${fmt(f.threeP50)} / ${fmt(f.threeP99)}`)
  line('big writes per second (three at once)', (f) => f.bigCommitsPerSec)
  line('big write p50 ms (three at once)', (f) => fmt(f.bigP50))
  line('refused or failed', (f) => Object.entries(f.errors).map(([k, n]) => `${k}:${n}`).join(' ') || '0')
  if (runs.length === 1) print('  (PostgreSQL is not installed: its columns are left out)')
}
