// A second corpus of raw log lines with the event of each line known, written apart from the first one
// (bench/log-corpus.ts) and never used to tune the miner: sixteen systems, each in the layout it really
// writes. Distributed storage and compute (a Hadoop file system's data and name nodes, a MapReduce
// application master, Spark executors), supercomputers (a Blue Gene RAS log, a cluster's node event log,
// a Thunderbird-style syslog relay), a Linux syslog, an Apache 2.0 error log, an SSH daemon, Android
// logcat, a macOS system log, an OpenStack compute controller, Proxifier, a phone's health app, ZooKeeper
// and Windows' component servicing log. The events are many per system, weighted as real logs are (a few
// common, a long tail rare) and include what makes raw lines hard: weekday and month names in the
// header, a program name that changes from line to line, thread names with spaces, padded columns,
// digit-free variables (user, host, job and process names), events that differ in one word only, lists
// of varying length, key=value runs, hex ids, paths, addresses with ports and durations.
import { Rng, type CorpusLine, type Family } from './log-corpus';

/**
 * One kind of line a family can write. The build step draws an event by weight, lets the family's
 * header function read the event's level and source, and then calls its message function for the
 * text, so an event holds both the wording and the truth label of each line made from it.
 */
interface HoldoutEvent {
  /**
   * Becomes the truth label once the family's name is put before it, so it has to be unique within
   * its family only: 'assigned' occurs in both hadoop and spark and stays apart as hadoop:assigned
   * and spark:assigned. In hadoop the id also decides the logger name in the header, so renaming
   * one there can change the lines.
   */
  id: string;
  /**
   * A share relative to the sum of the family's weights, not a percentage. In hdfs the weights add
   * up to 106, so 'receiving' with 18 is expected in about 170 of 1000 lines. Adding an event
   * therefore lowers the share of its neighbours a little.
   */
  weight: number;
  /**
   * Called once for each line, with the same generator that chose the event and filled the header.
   * A value that has to appear twice in one text must be drawn once and kept in a constant,
   * because a second call gives a second value.
   */
  message: (r: Rng) => string;
  /** Whatever the family's header takes from the event: a level, a component, a program, a thread. */
  level?: string;
  /** Alternatives apart by `|`, one picked a line: programs that write the same message. */
  source?: string;
}

/**
 * Everything needed to write one system's log: a clock to start from, a header layout and a
 * weighted set of events. Recipes are plain data with functions in them and hold no state between
 * lines, so the header and the messages must get all that varies from their arguments.
 */
interface HoldoutRecipe {
  /**
   * Used twice: as the name of the resulting family and as the prefix of each event label, so two
   * recipes with the same name would have their labels mixed up.
   */
  name: string;
  /**
   * Each family has a generator of its own, started from this number. Changing the events of one
   * recipe therefore alters that family's lines and leaves the other fifteen as they were.
   */
  seed: number;
  /** Where the family's clock starts (UTC ms) and the longest gap between two lines. */
  start: number;
  /**
   * Gaps start at 1 ms, so the clock moves on with every line, though headers that print whole
   * seconds can show the same time twice. The value also bounds the span of a family: 900,000 ms
   * over 1000 lines is at most about 10.4 days.
   */
  maxGapMs: number;
  /**
   * Returns all that stands before the message, including the closing separator, since the two are
   * joined with nothing between them. When an event lists several sources, the one passed in here
   * already carries the single source chosen for this line.
   */
  header: (d: Date, event: HoldoutEvent, r: Rng) => string;
  /**
   * The order counts: events are chosen by walking this list and subtracting weights, so moving an
   * entry changes which event a given draw lands on, and with it the rest of the family's lines.
   * The list must not be empty, as its first entry is the fallback.
   */
  events: HoldoutEvent[];
}

/**
 * Enough for the rare events to show up several times: an event of weight 1 in hdfs, whose weights
 * sum to 106, can expect about 9 lines out of 1000. The true counts vary, since each line is drawn
 * on its own.
 */
const LINES_PER_FAMILY = 1000;

/**
 * Indexed by getUTCMonth, which counts from 0, so index 5 is 'Jun'. The numeric dates below have
 * to add 1 to the same value, while this table must not.
 */
const MON = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Starts with Sunday because getUTCDay returns 0 for it. Beginning the list with Monday would
 * shift each printed weekday by one against its date.
 */
const DOW = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Pads on the left and never cuts: 7 becomes '07' and 2005 would stay '2005'. It is used for clock
 * and date parts as well as for rack and slot numbers in the messages.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * For milliseconds and other three-digit columns: 8 becomes '008'. Without the padding, 8 ms after
 * a comma or a dot would read as 800.
 */
const three = (n: number) => String(n).padStart(3, '0');
/**
 * Reads the UTC fields, not the local ones, so the lines come out the same in whatever time zone
 * the machine runs. The separator is a parameter because layouts differ: 20:36:15 by default,
 * 203615 with an empty one, and 20.36.15 with a dot.
 */
const clock = (d: Date, sep = ':') =>
  `${two(d.getUTCHours())}${sep}${two(d.getUTCMinutes())}${sep}${two(d.getUTCSeconds())}`;
/**
 * The month gets 1 added because the date object counts from 0, so June, stored as 5, prints as
 * 06. With a dot as separator the same function writes the 2005.06.03 form that two of the
 * supercomputer headers need.
 */
const isoDate = (d: Date, sep = '-') =>
  `${d.getUTCFullYear()}${sep}${two(d.getUTCMonth() + 1)}${sep}${two(d.getUTCDate())}`;
/**
 * Whole seconds, with the milliseconds dropped and not rounded. Headers that print this beside a
 * readable date take both from the same Date, so the two columns describe the same second.
 */
const epoch = (d: Date) => Math.floor(d.getTime() / 1000);
/** `Jun  9 06:06:20`: the BSD syslog stamp pads a one-digit day with a space. */
const bsdTime = (d: Date) => `${MON[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2)} ${clock(d)}`;

/**
 * A run of n digits that never starts with 0, so its length is the same when read as a number. It
 * is built as text because block ids of 18 or 19 digits go past what a JavaScript number holds
 * exactly, about 9.007e15, and would lose their last digits.
 */
const digits = (r: Rng, n: number) => {
  let out = String(r.int(1, 9));
  while (out.length < n) out += String(r.int(0, 9));
  return out;
};
/**
 * Starts at 1024, above the well-known ports, as a client's own end of a connection would. The
 * servers' fixed ports, such as 50010 or 2181, are written directly in the messages.
 */
const port = (r: Rng) => r.int(1024, 65535);
/**
 * The prefix has to supply the first two parts, as in '10.100'; this adds the other two. The last
 * part runs from 1 to 254, which avoids the .0 and .255 that usually name a network or a broadcast
 * address.
 */
const dotted = (r: Rng, prefix: string) => `${prefix}.${r.int(0, 255)}.${r.int(1, 254)}`;
/**
 * Only the 8-4-4-4-12 shape is kept: the version and variant digits are random like the others. It
 * draws from the family's generator and not from the platform's random ids, which would make each
 * build of the corpus different.
 */
const uuid = (r: Rng) => `${r.hex(8)}-${r.hex(4)}-${r.hex(4)}-${r.hex(4)}-${r.hex(12)}`;
/**
 * Draws the length first and then the items one by one from the same generator. Equal bounds ask
 * for a fixed count, as the six fan speeds do with 6 and 6, while 1 and 6 give the block lists
 * whose varying length makes one event look like several.
 */
const list = <T>(r: Rng, low: number, high: number, item: (r: Rng) => T) =>
  Array.from({ length: r.int(low, high) }, () => item(r));

/**
 * Shorthand that keeps the tables below compact. Level and source are spread in only when given,
 * so on other events they stay undefined and the header functions can put in their own default
 * with ??.
 */
const ev = (
  id: string,
  weight: number,
  message: (r: Rng) => string,
  extra: { level?: string; source?: string } = {},
): HoldoutEvent => ({ id, weight, message, ...extra });

/**
 * Turns a recipe into labelled lines. For each line the draws come in a fixed order: event, time
 * gap, source if there are alternatives, header, message. All of them use one generator, so an
 * additional draw anywhere changes what follows it in that family, but no other family.
 */
function build(recipe: HoldoutRecipe): Family {
  // Created inside the call and not shared at module level, so building the corpus twice starts
  // each family from its seed both times and does not carry on where the first build stopped.
  const r = new Rng(recipe.seed);
  // The family's clock. It lives outside the loop and is only ever added to, so the lines come out
  // in time order, as in a real log.
  let ms = recipe.start;
  // Computed from the list and not written down as 100, so weights can be added or changed without
  // keeping them to a round sum.
  const total = recipe.events.reduce((n, e) => n + e.weight, 0);
  const lines: CorpusLine[] = [];
  for (let i = 0; i < LINES_PER_FAMILY; i++) {
    // A point somewhere along the summed weights. In hdfs, with a total of 106, a draw of 0.25
    // gives 26.5; taking off 18 for 'receiving' leaves 8.5, and taking off 16 for 'received' gives
    // -7.5, so 'received' is the event.
    let pick = r.next() * total;
    // The test changes pick as it goes, which works because find calls it in list order and stops
    // at the first hit. The first event stands in if the walk never drops below zero, so the
    // result is never undefined.
    const event = recipe.events.find((e) => (pick -= e.weight) < 0) ?? recipe.events[0]!;
    // Added before the line is made, so even the first line is at least 1 ms later than the
    // recipe's start.
    ms += r.int(1, recipe.maxGapMs);
    const d = new Date(ms);
    // A draw is spent only when there really are alternatives. Repeating a name raises its share:
    // of the three sources of 'check-pass' in linux, two are sshd(pam_unix) and one is
    // gdm(pam_unix). The event label does not depend on which one is chosen.
    const source = event.source?.includes('|') ? r.pick(event.source.split('|')) : event.source;
    // The chosen source goes into a copy, because writing it to the event would fix the choice for
    // all later lines. With no source the event is passed as it is, so the header's own default
    // still applies.
    const header = recipe.header(d, source === undefined ? event : { ...event, source }, r);
    // Made after the header, and kept apart from it so the line can be stored both whole and as
    // the message alone.
    const message = event.message(r);
    // The raw line is the header and message joined without a separator, so removing the message
    // from its end leaves exactly the header. The label comes from the drawn event and not from
    // the text, so it is right even where two events differ in a single word.
    lines.push({ raw: `${header}${message}`, message, event: `${recipe.name}:${event.id}` });
  }
  return { name: recipe.name, lines };
}

// ---------------------------------------------------------------------------------------------------------
// Distributed storage and compute

const DN = (r: Rng) => `10.25${r.int(0, 1)}.${r.int(1, 254)}.${r.int(1, 254)}`;
/**
 * Half of the ids carry a minus sign, so the same field appears both as blk_ followed by digits
 * and as blk_- followed by digits. The length varies too, between 18 and 19 digits, which makes a
 * fixed width useless for recognising it.
 */
const block = (r: Rng) => `blk_${r.next() < 0.5 ? '-' : ''}${digits(r, r.int(18, 19))}`;
/**
 * Two zero-padded numbers of different width close the path. For 42 the task part goes through
 * three() to '042' and is then filled to '000042', while the part file is filled to '00042'. The
 * directory name before them varies in letters as well as digits.
 */
const TASK_DIR = (r: Rng) =>
  `/user/root/${r.pick(['rand', 'sortrand', 'randtxt', 'rand7'])}/_temporary/_task_200811092030_${digits(r, 4)}_m_${three(r.int(0, 999)).padStart(6, '0')}_0/part-${String(r.int(0, 999)).padStart(5, '0')}`;

/**
 * Months in Date.UTC count from 0, so the 10 here is November and the date column reads 081109.
 * The header has no default for the source: each event has to name one, or the word undefined
 * would be printed in its place. The level falls back to INFO.
 */
const hdfs: HoldoutRecipe = {
  name: 'hdfs',
  seed: 101,
  start: Date.UTC(2008, 10, 9, 20, 35, 18),
  maxGapMs: 60_000,
  // 081109 203615 148 INFO dfs.DataNode$PacketResponder: ...
  header: (d, e, r) =>
    `${String(d.getUTCFullYear()).slice(2)}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())} ${clock(d, '')} ${r.int(13, 3000)} ${e.level ?? 'INFO'} ${e.source}: `,
  events: [
    ev(
      'receiving',
      18,
      (r) => `Receiving block ${block(r)} src: /${DN(r)}:${port(r)} dest: /${DN(r)}:50010`,
      {
        source: 'dfs.DataNode$DataXceiver',
      },
    ),
    ev(
      'received',
      16,
      (r) => `Received block ${block(r)} of size ${r.pick([67108864, r.int(1000, 67108864)])} from /${DN(r)}`,
      {
        source: 'dfs.DataNode$PacketResponder',
      },
    ),
    ev(
      'responder-terminating',
      17,
      (r) => `PacketResponder ${r.int(0, 2)} for block ${block(r)} terminating`,
      {
        source: 'dfs.DataNode$PacketResponder',
      },
    ),
    ev(
      'added-stored',
      16,
      (r) =>
        `BLOCK* NameSystem.addStoredBlock: blockMap updated: ${DN(r)}:50010 is added to ${block(r)} size ${r.pick([67108864, r.int(1000, 67108864)])}`,
      {
        source: 'dfs.FSNamesystem',
      },
    ),
    ev('allocate', 6, (r) => `BLOCK* NameSystem.allocateBlock: ${TASK_DIR(r)}. ${block(r)}`, {
      source: 'dfs.FSNamesystem',
    }),
    ev('served', 5, (r) => `${DN(r)}:50010 Served block ${block(r)} to /${DN(r)}`, {
      source: 'dfs.DataNode$DataXceiver',
    }),
    ev('serve-exception', 4, (r) => `${DN(r)}:50010:Got exception while serving ${block(r)} to /${DN(r)}:`, {
      source: 'dfs.DataNode$DataXceiver',
      level: 'WARN',
    }),
    ev('verified', 3, (r) => `Verification succeeded for ${block(r)}`, { source: 'dfs.DataBlockScanner' }),
    ev(
      'deleting',
      5,
      (r) => {
        // Drawn once and used twice, because the file that is deleted is named after the block.
        // Calling block(r) in both places would give a line whose two ids disagree.
        const b = block(r);
        return `Deleting block ${b} file /mnt/hadoop/dfs/data/current/subdir${r.int(0, 63)}/${b}`;
      },
      { source: 'dfs.FSDataset' },
    ),
    ev(
      'invalid-set',
      4,
      (r) => `BLOCK* NameSystem.delete: ${block(r)} is added to invalidSet of ${DN(r)}:50010`,
      {
        source: 'dfs.FSNamesystem',
      },
    ),
    ev(
      'ask-replicate',
      2,
      (r) =>
        `BLOCK* ask ${DN(r)}:50010 to replicate ${block(r)} to datanode(s) ${list(r, 1, 2, (q) => `${DN(q)}:50010`).join(' ')}`,
      {
        source: 'dfs.FSNamesystem',
      },
    ),
    // Two spaces after "delete", and as many blocks as the name node has to drop.
    ev('ask-delete', 2, (r) => `BLOCK* ask ${DN(r)}:50010 to delete  ${list(r, 1, 6, block).join(' ')}`, {
      source: 'dfs.FSNamesystem',
    }),
    ev('transmitted', 1, (r) => `${DN(r)}:50010:Transmitted block ${block(r)} to /${DN(r)}:50010`, {
      source: 'dfs.DataNode$DataTransfer',
    }),
    ev(
      'start-transfer',
      1,
      (r) => `${DN(r)}:50010 Starting thread to transfer block ${block(r)} to ${DN(r)}:50010`,
      {
        source: 'dfs.DataNode',
      },
    ),
    ev(
      'receive-exception',
      1,
      (r) => `Exception in receiveBlock for block ${block(r)} java.io.IOException: Connection reset by peer`,
      {
        source: 'dfs.DataNode$BlockReceiver',
        level: 'INFO',
      },
    ),
    ev(
      'write-exception',
      1,
      (r) => `writeBlock ${block(r)} received exception java.io.IOException: Could not read from stream`,
      {
        source: 'dfs.DataNode$DataXceiver',
        level: 'INFO',
      },
    ),
    ev('empty-packet', 1, (r) => `Receiving empty packet for block ${block(r)}`, {
      source: 'dfs.DataNode$BlockReceiver',
    }),
    ev(
      'redundant',
      1,
      (r) =>
        `BLOCK* NameSystem.addStoredBlock: Redundant addStoredBlock request received for ${block(r)} on ${DN(r)}:50010 size ${r.int(1000, 67108864)}`,
      {
        source: 'dfs.FSNamesystem',
      },
    ),
    ev(
      'offset',
      1,
      (r) =>
        `Changing block file offset of block ${block(r)} from ${r.int(0, 9e6)} to ${r.int(0, 9e6)} meta file offset to ${r.int(7, 9000)}`,
      {
        source: 'dfs.DataNode$BlockReceiver',
      },
    ),
    ev(
      'responder-exception',
      1,
      (r) =>
        `PacketResponder ${block(r)} ${r.int(0, 2)} Exception java.io.InterruptedIOException: Interruped while waiting for IO on channel java.nio.channels.SocketChannel[connected local=/${DN(r)}:${port(r)} remote=/${DN(r)}:50010]. ${r.int(50000, 70000)} millis timeout left.`,
      {
        source: 'dfs.DataNode$PacketResponder',
        level: 'INFO',
      },
    ),
  ],
};

/**
 * The part that application, task, attempt, container and JVM ids have in common. It is held as
 * text because it is only ever joined into longer ids and never calculated with.
 */
const APP_TS = '1445144423722';
/**
 * Picks one of three applications at each call. A message that builds two ids, such as a container
 * assigned to an attempt, therefore draws the application separately for each of them.
 */
const appId = (r: Rng) => `${APP_TS}_${r.pick(['0020', '0021', '0017'])}`;
/**
 * The default for kind is evaluated at each call and gives 'm' in three cases out of four. It is
 * drawn before the application and the number, since default arguments are filled in before the
 * body runs.
 */
const taskId = (r: Rng, kind = r.pick(['m', 'm', 'm', 'r'])) =>
  `task_${appId(r)}_${kind}_${String(r.int(0, 12)).padStart(6, '0')}`;
/**
 * Like a task id, with one more number at the end, 0 or 1. Here 'm' takes two of the three places
 * and 'r' one, so both kinds turn up within the same event.
 */
const attempt = (r: Rng) =>
  `attempt_${appId(r)}_${r.pick(['m', 'm', 'r'])}_${String(r.int(0, 12)).padStart(6, '0')}_${r.int(0, 1)}`;
/**
 * The fixed 01 stands between the application and the number, and the number starts from 1 and is
 * filled to six digits: 7 gives container_, the application, and then _01_000007.
 */
const container = (r: Rng) => `container_${appId(r)}_01_${String(r.int(1, 14)).padStart(6, '0')}`;
/**
 * Only three hosts, so the name repeats often enough to look almost constant. In the header it
 * appears inside a thread name, in the messages with or without a port after it.
 */
const MSRA = (r: Rng) => `msra-sa-${r.pick(['41', '44', '39'])}`;
/**
 * The order is part of the data: a transition always goes from one entry to the one after it, so
 * moving or inserting a state changes which pairs can be printed.
 */
const TASK_STATES = ['NEW', 'SCHEDULED', 'RUNNING', 'SUCCEEDED', 'KILL_WAIT', 'KILLED'];
/**
 * Picks a state and its successor, so 2 gives 'from RUNNING to SUCCEEDED'. Both values have no
 * digits, which means one event shows up with several all-letter wordings.
 */
const transition = (r: Rng) => {
  // The upper bound stops at the last entry but one: with six states the index goes up to 4, and
  // index + 1 is then 5, still inside the list.
  const i = r.int(0, TASK_STATES.length - 2);
  return `from ${TASK_STATES[i]} to ${TASK_STATES[i + 1]}`;
};
/**
 * Used by both the before and the after event, so an edit here changes the two alike and their
 * only difference remains the leading word. Three of the counters are fixed at 0, while the others
 * change from line to line.
 */
const schedule = (r: Rng) =>
  `PendingReds:${r.int(0, 1)} ScheduledMaps:${r.int(0, 10)} ScheduledReds:${r.int(0, 1)} AssignedMaps:${r.int(0, 10)} AssignedReds:${r.int(0, 1)} CompletedMaps:${r.int(0, 10)} CompletedReds:0 ContAlloc:${r.int(0, 12)} ContRel:0 HostLocal:${r.int(0, 10)} RackLocal:0`;

/**
 * Events here use source for the thread shown in square brackets, while the logger name is looked
 * up from the event's id. Adding an event therefore means checking three things: its thread, its
 * level, and whether the lookup knows its id.
 */
const hadoop: HoldoutRecipe = {
  name: 'hadoop',
  seed: 102,
  start: Date.UTC(2015, 9, 18, 18, 1, 47, 978),
  maxGapMs: 4_000,
  // 2015-10-18 18:01:47,978 INFO [main] org.apache.hadoop.mapreduce.v2.app.MRAppMaster: ...
  header: (d, e, r) => {
    // Two source values are keys and not names: 'ipc' expands to a handler with a drawn number and
    // port, and 'lease' to a renewer with a host. Other values are printed as they stand, spaces
    // included, and an event without one is shown on the thread 'main'.
    const thread =
      e.source === 'ipc'
        ? `IPC Server handler ${r.int(0, 29)} on ${r.pick([62270, 48290, 27158])}`
        : e.source === 'lease'
          ? `LeaseRenewer:msrabi@${MSRA(r)}:9000`
          : (e.source ?? 'main');
    // The milliseconds follow a comma and are filled to three digits, so 8 ms prints as ,008. The
    // logger name depends on the id alone, which keeps it the same for all lines of one event.
    return `${isoDate(d)} ${clock(d)},${three(d.getUTCMilliseconds())} ${e.level ?? 'INFO'} [${thread}] ${loggerOf(e.id)}: `;
  },
  events: [
    ev('created-am', 2, (r) => `Created MRAppMaster for application appattempt_${appId(r)}_000001`),
    ev('tokens', 2, () => 'Executing with tokens:'),
    ev(
      'register-class',
      8,
      (r) =>
        `Registering class org.apache.hadoop.mapreduce.${r.pick(['jobhistory.EventType', 'v2.app.job.event.JobEventType', 'v2.app.job.event.TaskEventType', 'v2.app.job.event.TaskAttemptEventType', 'v2.app.launcher.ContainerLauncher$EventType'])} for class org.apache.hadoop.mapreduce.${r.pick(['jobhistory.JobHistoryEventHandler', 'v2.app.MRAppMaster$JobEventDispatcher', 'v2.app.MRAppMaster$TaskEventDispatcher', 'v2.app.launcher.ContainerLauncherImpl'])}`,
    ),
    ev('task-transition', 10, (r) => `${taskId(r)} Task Transitioned ${transition(r)}`, {
      source: 'AsyncDispatcher event handler',
    }),
    ev('attempt-transition', 12, (r) => `${attempt(r)} TaskAttempt Transitioned ${transition(r)}`, {
      source: 'AsyncDispatcher event handler',
    }),
    ev('assigned', 5, (r) => `Assigned container ${container(r)} to ${attempt(r)}`, {
      source: 'RMContainerAllocator',
    }),
    // The allocator logs its counters before and after each heartbeat: two events a word apart.
    ev('before-scheduling', 6, (r) => `Before Scheduling: ${schedule(r)}`, {
      source: 'RMContainerAllocator',
    }),
    ev('after-scheduling', 6, (r) => `After Scheduling: ${schedule(r)}`, { source: 'RMContainerAllocator' }),
    ev(
      'headroom',
      6,
      (r) => `Recalculating schedule, headroom=<memory:${r.int(0, 9) * 1024}, vCores:${r.int(-30, 4)}>`,
      { source: 'RMContainerAllocator' },
    ),
    ev(
      'slow-start',
      5,
      (r) => `Reduce slow start threshold not met. completedMapsForReduceSlowstart ${r.int(1, 2)}`,
      { source: 'RMContainerAllocator' },
    ),
    ev('progress', 12, (r) => `Progress of TaskAttempt ${attempt(r)} is : ${r.next().toFixed(8)}`, {
      source: 'ipc',
    }),
    ev(
      'jvm-asked',
      3,
      (r) => `JVM with ID : jvm_${appId(r)}_m_${String(r.int(2, 14)).padStart(6, '0')} asked for a task`,
      { source: 'ipc' },
    ),
    ev(
      'jvm-given',
      3,
      (r) =>
        `JVM with ID: jvm_${appId(r)}_m_${String(r.int(2, 14)).padStart(6, '0')} given task: ${attempt(r)}`,
      { source: 'ipc' },
    ),
    ev(
      'address-change',
      3,
      (r) => {
        // Kept in a constant so the old and the new address name the same host; what changes in
        // the message is the IP part, which is there only in the old one.
        const h = MSRA(r);
        return `Address change detected. Old: ${h}/10.190.173.170:9000 New: ${h}:9000`;
      },
      { source: 'lease', level: 'WARN' },
    ),
    ev(
      'retrying',
      5,
      (r) =>
        `Retrying connect to server: ${MSRA(r)}:${r.pick([9000, 8030])}. Already tried ${r.int(0, 9)} time(s); retry policy is RetryUpToMaximumCountWithFixedSleep(maxRetries=10, sleepTime=1000 MILLISECONDS)`,
      { source: 'RMCommunicator Allocator' },
    ),
    ev('rm-contact', 3, () => 'ERROR IN CONTACTING RM. ', {
      source: 'RMCommunicator Allocator',
      level: 'ERROR',
    }),
    ev(
      'lease',
      3,
      (r) =>
        `Failed to renew lease for [DFSClient_NONMAPREDUCE_${digits(r, 10)}_1] for ${r.int(30, 600)} seconds.  Will retry shortly ...`,
      { source: 'lease', level: 'WARN' },
    ),
    ev('completed', 2, (r) => `Num completed Tasks: ${r.int(1, 13)}`, {
      source: 'AsyncDispatcher event handler',
    }),
    ev(
      'diagnostics',
      2,
      (r) =>
        `Diagnostics report from ${attempt(r)}: ${r.pick(['Container killed by the ApplicationMaster.', 'Container killed on request. Exit code is 143'])}`,
      { source: 'AsyncDispatcher event handler' },
    ),
    ev('committer', 1, () => 'OutputCommitter set in config null'),
    ev('new-api', 1, () => 'Using mapred newApiCommitter.'),
    ev('shuffle', 2, (r) => `Shuffle port returned by ContainerManager for ${attempt(r)} : 13562`, {
      source: 'AsyncDispatcher event handler',
    }),
  ],
};

/**
 * Maps an event id to the class name printed in the header. It is a function declaration, so the
 * recipe above can refer to it before its place in the source. An id that no test knows falls
 * through to the last line and gets the application master's name.
 */
function loggerOf(id: string): string {
  const base = 'org.apache.hadoop.mapreduce.v2.app';
  // The one test by substring, where the rest compare whole ids. 'task-transition' leads to
  // TaskImpl and 'attempt-transition' to TaskAttemptImpl, so a new id that contains the word
  // 'transition' would be caught here as well.
  if (id.includes('transition'))
    return `${base}.job.impl.${id.startsWith('task') ? 'TaskImpl' : 'TaskAttemptImpl'}`;
  // Five ids that share one logger, so for these the header does not tell the events apart and
  // only the message does.
  if (['assigned', 'before-scheduling', 'after-scheduling', 'headroom', 'slow-start'].includes(id))
    return `${base}.rm.RMContainerAllocator`;
  // The three events whose source is 'ipc': one logger name, but a handler number that changes
  // from line to line in the thread column.
  if (['progress', 'jvm-asked', 'jvm-given'].includes(id)) return `${base}.TaskAttemptListenerImpl`;
  if (id === 'register-class') return 'org.apache.hadoop.yarn.event.AsyncDispatcher';
  // The two ids print the same logger from different threads, since one uses the lease renewer's
  // thread and the other the 'RMCommunicator Allocator' one.
  if (['address-change', 'retrying'].includes(id)) return 'org.apache.hadoop.ipc.Client';
  if (id === 'lease') return 'org.apache.hadoop.hdfs.LeaseRenewer';
  // Gives the same logger as the five allocator events above, but the thread and the level differ:
  // this event comes from 'RMCommunicator Allocator' at ERROR.
  if (id === 'rm-contact') return `${base}.rm.RMContainerAllocator`;
  // The default, reached by 'created-am', 'tokens', 'completed', 'diagnostics', 'committer',
  // 'new-api' and 'shuffle'. It keeps the header complete for an id that was not listed above.
  return `${base}.MRAppMaster`;
}

/**
 * Whole names to pick from, with letters, dashes and a number of one or two digits, so neither the
 * length nor the number of digits is constant.
 */
const SPARK_HOSTS = ['mesos-master-1', 'mesos-slave-07', 'mesos-slave-13', 'mesos-slave-22'];
/**
 * Shared by the running, finished and kill events, which therefore differ only in the words around
 * it. The three numbers are drawn separately; 5, 2 and 17 give '5.0 in stage 2.0 (TID 17)'.
 */
const stage = (r: Rng) => `${r.int(0, 40)}.0 in stage ${r.int(0, 30)}.0 (TID ${r.int(0, 900)})`;
/**
 * The number is drawn before the unit, so the two vary independently: a draw of 0.5 gives 450.0
 * with any of the units. A caller can narrow the units, as the free memory figure does by passing
 * GB alone.
 */
const size = (r: Rng, units = ['B', 'KB', 'MB']) => `${(r.next() * 900).toFixed(1)} ${r.pick(units)}`;

/**
 * The header takes nothing from the generator: date, level and class name are settled by the clock
 * and the event. There is no default for the source, so an event without one would print the word
 * undefined.
 */
const spark: HoldoutRecipe = {
  name: 'spark',
  seed: 103,
  start: Date.UTC(2017, 5, 9, 20, 10, 40),
  maxGapMs: 3_000,
  // 17/06/09 20:10:40 INFO executor.CoarseGrainedExecutorBackend: ...
  header: (d, e) =>
    `${String(d.getUTCFullYear()).slice(2)}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())} ${clock(d)} ${e.level ?? 'INFO'} ${e.source}: `,
  events: [
    ev('signal-handlers', 1, () => 'Registered signal handlers for [TERM, HUP, INT]', {
      source: 'executor.CoarseGrainedExecutorBackend',
    }),
    // Same sentence, one word apart: two events.
    ev('view-acls', 2, (r) => `Changing view acls to: yarn,${r.pick(['curi', 'curi', 'hadoop'])}`, {
      source: 'spark.SecurityManager',
    }),
    ev('modify-acls', 2, (r) => `Changing modify acls to: yarn,${r.pick(['curi', 'curi', 'hadoop'])}`, {
      source: 'spark.SecurityManager',
    }),
    ev(
      'security',
      2,
      () =>
        'SecurityManager: authentication disabled; ui acls disabled; users with view permissions: Set(yarn, curi); users with modify permissions: Set(yarn, curi)',
      { source: 'spark.SecurityManager' },
    ),
    ev('slf4j', 1, () => 'Slf4jLogger started', { source: 'slf4j.Slf4jLogger' }),
    ev('remoting', 1, () => 'Starting remoting', { source: 'Remoting' }),
    ev(
      'remoting-started',
      1,
      (r) =>
        `Remoting started; listening on addresses :[akka.tcp://sparkExecutorActorSystem@${r.pick(SPARK_HOSTS)}:${port(r)}]`,
      { source: 'Remoting' },
    ),
    ev(
      'service-port',
      2,
      (r) =>
        `Successfully started service '${r.pick(['sparkExecutorActorSystem', 'org.apache.spark.network.netty.NettyBlockTransferService', 'sparkExecutor'])}' on port ${port(r)}.`,
      { source: 'util.Utils' },
    ),
    ev(
      'local-dir',
      1,
      (r) =>
        `Created local directory at /opt/hdfs/nodemanager/usercache/curi/appcache/application_${digits(r, 13)}_0${r.int(100, 999)}/blockmgr-${uuid(r)}`,
      { source: 'storage.DiskBlockManager' },
    ),
    ev('memory-store', 1, (r) => `MemoryStore started with capacity ${(r.next() * 20).toFixed(1)} GB`, {
      source: 'storage.MemoryStore',
    }),
    ev(
      'driver',
      1,
      (r) => `Connecting to driver: spark://CoarseGrainedScheduler@10.10.34.${r.int(11, 40)}:${port(r)}`,
      { source: 'executor.CoarseGrainedExecutorBackend' },
    ),
    ev('registered', 1, () => 'Successfully registered with driver', {
      source: 'executor.CoarseGrainedExecutorBackend',
    }),
    ev('assigned', 9, (r) => `Got assigned task ${r.int(0, 900)}`, {
      source: 'executor.CoarseGrainedExecutorBackend',
    }),
    ev('running', 9, (r) => `Running task ${stage(r)}`, { source: 'executor.Executor' }),
    ev('finished', 9, (r) => `Finished task ${stage(r)}. ${r.int(900, 3000)} bytes result sent to driver`, {
      source: 'executor.Executor',
    }),
    ev('broadcast-start', 4, (r) => `Started reading broadcast variable ${r.int(0, 60)}`, {
      source: 'broadcast.TorrentBroadcast',
    }),
    ev('broadcast-took', 4, (r) => `Reading broadcast variable ${r.int(0, 60)} took ${r.int(2, 400)} ms`, {
      source: 'broadcast.TorrentBroadcast',
    }),
    // "as bytes" and "as values" are the store's two ways of keeping a block: two events.
    ev(
      'stored-bytes',
      5,
      (r) =>
        `Block broadcast_${r.int(0, 60)}_piece0 stored as bytes in memory (estimated size ${size(r)}, free ${size(r, ['GB'])})`,
      { source: 'storage.MemoryStore' },
    ),
    ev(
      'stored-values',
      5,
      (r) =>
        `Block broadcast_${r.int(0, 60)} stored as values in memory (estimated size ${size(r)}, free ${size(r, ['GB'])})`,
      { source: 'storage.MemoryStore' },
    ),
    ev('found-locally', 6, (r) => `Found block rdd_${r.int(2, 40)}_${r.int(0, 40)} locally`, {
      source: 'storage.BlockManager',
    }),
    ev('not-found', 4, (r) => `Partition rdd_${r.int(2, 40)}_${r.int(0, 40)} not found, computing it`, {
      source: 'spark.CacheManager',
    }),
    ev(
      'input-split',
      4,
      (r) =>
        `Input split: hdfs://10.10.34.11:9000/pjhe/${r.pick(['test', 'logs', 'words'])}/${r.int(1, 9)}/input.txt:${r.int(0, 9) * 134217728}+134217728`,
      { source: 'rdd.HadoopRDD' },
    ),
    ev(
      'non-empty',
      5,
      (r) => {
        // The total is drawn first and then bounds the other number, so a line never reports more
        // non-empty blocks than there are blocks. A total of 0 gives '0 non-empty blocks out of 0
        // blocks'.
        const n = r.int(0, 40);
        return `Getting ${r.int(0, n)} non-empty blocks out of ${n} blocks`;
      },
      { source: 'storage.ShuffleBlockFetcherIterator' },
    ),
    ev('remote-fetches', 5, (r) => `Started ${r.int(0, 40)} remote fetches in ${r.int(0, 50)} ms`, {
      source: 'storage.ShuffleBlockFetcherIterator',
    }),
    ev('kill', 1, (r) => `Executor is trying to kill task ${stage(r)}`, { source: 'executor.Executor' }),
    ev('shutdown', 1, () => 'Driver commanded a shutdown', {
      source: 'executor.CoarseGrainedExecutorBackend',
    }),
    ev('sigterm', 1, () => 'RECEIVED SIGNAL 15: SIGTERM', {
      source: 'executor.CoarseGrainedExecutorBackend',
      level: 'ERROR',
    }),
    ev('hook', 1, () => 'Shutdown hook called', { source: 'util.ShutdownHookManager' }),
    ev(
      'saved-output',
      2,
      (r) =>
        `Saved output of task 'attempt_201706092018_00${r.int(10, 99)}_m_${String(r.int(0, 40)).padStart(6, '0')}_${r.int(0, 2000)}' to hdfs://10.10.34.11:9000/pjhe/output/_temporary/0/task_201706092018_00${r.int(10, 99)}_m_${String(r.int(0, 40)).padStart(6, '0')}`,
      { source: 'output.FileOutputCommitter' },
    ),
    ev(
      'committed',
      2,
      (r) =>
        `attempt_201706092018_00${r.int(10, 99)}_m_${String(r.int(0, 40)).padStart(6, '0')}_${r.int(0, 2000)}: Committed`,
      { source: 'mapred.SparkHadoopMapRedUtil' },
    ),
    ev(
      'exception-fetch',
      1,
      (r) =>
        `Error sending result StatusUpdate(${r.int(0, 900)},FINISHED,java.nio.HeapByteBuffer[pos=0 lim=${r.int(900, 3000)} cap=${r.int(900, 3000)}]) to driver`,
      { source: 'executor.CoarseGrainedExecutorBackend', level: 'WARN' },
    ),
  ],
};

// ---------------------------------------------------------------------------------------------------------
// Supercomputers

const rack = (r: Rng) => `R${two(r.int(0, 37))}-M${r.int(0, 1)}`;
/**
 * Writes a location in one of three shapes, so a single header column has a varying number of
 * parts and no fixed form. Letters and digits are mixed within the parts, as in
 * R02-M1-N0-C:J12-U11.
 */
const bglNode = (r: Rng) => {
  // Drawn once and compared twice. With a fresh draw for the second test the shares would no
  // longer be 70, 20 and 10 in a hundred.
  const k = r.next();
  // The common shape, for draws below 0.7. Its slot number varies and is filled to two digits, so
  // 5 prints as J05.
  if (k < 0.7)
    return `${rack(r)}-N${r.pick(['0', '1', '2', '4', '9', 'A', 'C', 'F'])}-C:J${two(r.int(2, 17))}-U${r.pick(['01', '11'])}`;
  // Reached only from 0.7 upwards, so it takes the next 20 in a hundred. The slot is always J18
  // here, outside the J02 to J17 range of the shape above.
  if (k < 0.9) return `${rack(r)}-N${r.pick(['0', '4', 'C'])}-I:J18-U${r.pick(['01', '11'])}`;
  // What is left, about one in ten: a different third part, no colon, and a letter at the end.
  return `${rack(r)}-L${r.int(0, 3)}-U${two(r.int(0, 20))}-${r.pick(['A', 'C'])}`;
};
/**
 * The 0x prefix and eight hex digits. Where a message needs a shorter value or capital letters, it
 * calls the generator's hex function directly.
 */
const hex8 = (r: Rng) => `0x${r.hex(8)}`;

/**
 * The level field is used differently here: it packs three header columns into one string,
 * separated by slashes. Events that leave it out are ordinary kernel messages at INFO.
 */
const bgl: HoldoutRecipe = {
  name: 'bgl',
  seed: 104,
  start: Date.UTC(2005, 5, 3, 15, 42, 50),
  maxGapMs: 300_000,
  // - 1117838570 2005.06.03 R02-M1-N0-C:J12-U11 2005-06-03-15.42.50.675872 R02-M1-N0-C:J12-U11 RAS KERNEL INFO ...
  header: (d, e, r) => {
    // Events of the two named sources show NULL in place of a node about half of the time. Both
    // candidates are built before the pick, so the node's draws are spent even when NULL wins. The
    // result is kept because the header prints it twice.
    const node = e.source === 'MMCS' || e.source === 'DISCOVERY' ? r.pick(['NULL', bglNode(r)]) : bglNode(r);
    // 'KERNDTLB/KERNEL/FATAL' becomes the leading tag, the component and the level. All three
    // parts have to be there: with a slash too few, the last column would print as undefined. A
    // tag of '-' is the default.
    const [tag, component, level] = (e.level ?? '-/KERNEL/INFO').split('/');
    // Date and time come from the family's clock, while the six digits after the last dot are
    // drawn. They are filled with zeros, so 672 prints as 000672 and the column keeps its width.
    const stamp = `${isoDate(d)}-${clock(d, '.')}.${String(r.int(0, 999999)).padStart(6, '0')}`;
    // The same moment appears three times: as epoch seconds, as a dotted date and in the long
    // stamp. All come from one Date, so they agree in each line.
    return `${tag} ${epoch(d)} ${isoDate(d, '.')} ${node} ${stamp} ${node} RAS ${component} ${level} `;
  },
  events: [
    ev('icache', 20, () => 'instruction cache parity error corrected'),
    ev('ddr-corrected', 10, (r) => `total of ${r.int(1, 30)} ddr error(s) detected and corrected`),
    ev('ce-sym', 8, (r) => `CE sym ${r.int(0, 35)}, at ${hex8(r)}, mask 0x${r.hex(2)}`),
    ev('tlb', 8, () => 'data TLB error interrupt', { level: 'KERNDTLB/KERNEL/FATAL' }),
    ev('core', 6, (r) => `generating core.${r.int(100, 9999)}`),
    ev('alignment', 6, (r) => {
      const n = r.int(1, 99999);
      return `${n} double-hummer alignment exceptions`;
    }),
    ev(
      'prefix',
      4,
      (r) =>
        `ciod: failed to read message prefix on control stream (CioStream socket to 172.16.96.${r.int(1, 254)}:${port(r)}`,
      { level: 'APPREAD/APP/FATAL' },
    ),
    ev(
      'login-chdir',
      3,
      (r) =>
        `ciod: LOGIN chdir(/home/${r.pick(['spelce', 'pakin', 'bertsch', 'kumar'])}/${r.pick(['run', 'bgl', 'src/sweep'])}) failed: No such file or directory`,
      { level: 'APPCHILD/APP/FATAL' },
    ),
    ev(
      'load-error',
      3,
      (r) =>
        `ciod: Error loading /${r.pick(['g', 'p'])}/${r.pick(['apps', 'gb2', 'gb1'])}/${r.pick(['stella', 'linpack', 'miranda'])}/${r.pick(['a.out', 'xhpl', 'run.x'])}: invalid or missing program image, No such file or directory`,
      { level: 'APPSEV/APP/FATAL' },
    ),
    ev(
      'message-code',
      2,
      (r) => `ciod: Message code ${r.int(0, 9)} is not ${r.pick([51, 3])} or 4294967295`,
      { level: 'APPOUT/APP/FATAL' },
    ),
    ev('machine-check', 2, () => 'machine check interrupt (bit=0x1d): L2 dcache unit data parity error', {
      level: 'KERNMC/KERNEL/FATAL',
    }),
    ev('fp-field', 3, (r) => `program interrupt: fp cr field .............${r.int(0, 1)}`),
    ev('fp-enabled', 3, (r) => `floating point instr. enabled.....${r.int(0, 1)}`),
    ev('aux', 2, (r) => `auxiliary processor.........................${r.int(0, 1)}`),
    ev('lr', 2, (r) => `lr:${r.hex(8)} cr:${r.hex(8)} xer:${r.hex(8)} ctr:${r.hex(8)}`, {
      level: 'KERNREC/KERNEL/FATAL',
    }),
    ev('terminated', 2, (r) => `rts: kernel terminated for reason ${r.pick([1001, 1002, 1004])}`, {
      level: 'KERNTERM/KERNEL/FATAL',
    }),
    ev(
      'torus',
      2,
      (r) =>
        `critical input interrupt (unit=0x0b bit=0x${r.hex(2)}): warning for ${r.pick(['torus', 'tree'])} ${r.pick(['x+', 'y-', 'z+', 'z-'])} wire`,
      { level: '-/KERNEL/WARNING' },
    ),
    ev(
      'assert',
      1,
      (r) =>
        `idoproxydb hit ASSERT condition: ASSERT expression=0 Source file=idotransportmgr.cpp Source line=${r.int(1000, 1100)} Function=int IdoTransportMgr::SendPacket(IdoUdpMgr*, BglCtlPavTrace*)`,
      { level: '-/MMCS/FATAL', source: 'MMCS' },
    ),
    ev(
      'node-card',
      2,
      (r) =>
        `Node card VPD check: ${r.pick(['U01', 'U11'])} node in processor card slot J${two(r.int(2, 17))} do not match. VPD ecid ${r.hex(32).toUpperCase()}, found ${r.hex(32).toUpperCase()}`,
      { level: '-/DISCOVERY/WARNING', source: 'DISCOVERY' },
    ),
    ev(
      'discovery-severe',
      1,
      (r) => `Can not get assembly information for node card ${rack(r)}-N${r.int(0, 9)}`,
      { level: '-/DISCOVERY/SEVERE', source: 'DISCOVERY' },
    ),
    ev(
      'linkcard',
      1,
      (r) => `MidplaneSwitchController performing bit sparing on ${rack(r)} bit ${r.int(0, 31)}`,
      { level: '-/HARDWARE/WARNING' },
    ),
    ev(
      'monitor',
      1,
      () =>
        `monitor caught java.lang.IllegalStateException: while executing I2C Operation caught java.net.SocketException: Broken pipe and is stopping`,
      { level: '-/MONITOR/FAILURE' },
    ),
    ev(
      'bglmaster',
      1,
      (r) =>
        `BGLMaster has been started: ./BGLMaster --consoleip 127.0.0.1 --consoleport 32035 --configfile bglmaster.init --autorestart ${r.pick(['y', 'n'])}`,
      { level: '-/BGLMASTER/INFO' },
    ),
  ],
};

/**
 * About 15 lines in a hundred name a node such as node-D3, the others one such as node-118. The
 * same function serves the header and several messages, each with a draw of its own.
 */
const hpcNode = (r: Rng) => `node-${r.next() < 0.15 ? `D${r.int(0, 9)}` : r.int(0, 255)}`;

/**
 * Each event's source holds the two middle header columns, component and state, in one string. The
 * component also decides what kind of name stands before it, so the two columns always fit
 * together.
 */
const hpc: HoldoutRecipe = {
  name: 'hpc',
  seed: 105,
  start: Date.UTC(2004, 2, 1, 12, 0, 0),
  maxGapMs: 900_000,
  // 134681 node-246 unix.hw state_change.unavailable 1077804742 1 Component State Change: ...
  header: (d, e, r) => {
    // Split at the space, with the first two words used, so a state must not contain a space
    // itself. Dots are harmless: 'unix.hw state_change.unavailable' gives 'unix.hw' and
    // 'state_change.unavailable'.
    const [component, state] = (e.source ?? 'node/status').split(' ');
    // The name follows the component: switch_module gives switch0 to switch9, gige gives gige0 to
    // gige9, and all else, boot commands included, gives a node. A new component that is neither
    // of the first two is shown on a node without further change.
    const who =
      component === 'switch_module'
        ? `switch${r.int(0, 9)}`
        : component === 'gige'
          ? `gige${r.int(0, 9)}`
          : hpcNode(r);
    // The leading number is drawn afresh for each line and does not count upwards, so it carries
    // no order. The 1 near the end is the same in all lines of this family.
    return `${r.int(1, 460000)} ${who} ${component} ${state} ${epoch(d)} 1 `;
  },
  events: [
    ev(
      'unavailable',
      16,
      (r) =>
        `Component State Change: Component \\042${r.pick(['alt0', 'scsi0', 'eth0', 'ib0'])}\\042 is in the unavailable state (HWID=${r.int(1000, 5000)})`,
      { source: 'unix.hw state_change.unavailable' },
    ),
    ev(
      'available',
      6,
      (r) =>
        `Component State Change: Component \\042${r.pick(['alt0', 'scsi0', 'eth0'])}\\042 is in the available state (HWID=${r.int(1000, 5000)})`,
      { source: 'unix.hw state_change.available' },
    ),
    ev(
      'no-server',
      10,
      (r) => `ClusterFileSystem: There is no server for ServerFileSystem domain storage${r.int(100, 199)}`,
      { source: 'node status' },
    ),
    ev('ras-state', 4, () => 'ServerFileSystem: RAS state changed: from running to down', {
      source: 'node status',
    }),
    ev('psu', 8, (r) => `PSU status ( ${list(r, 2, 2, (q) => q.pick(['on', 'off'])).join(' ')} )`, {
      source: 'node psu',
    }),
    ev('fan', 8, (r) => `Fan speeds ( ${list(r, 6, 6, (q) => q.int(2000, 4200)).join(' ')} )`, {
      source: 'node fan',
    }),
    ev('temperature', 5, (r) => `Temperature (${r.int(40, 80)}C) exceeds warning threshold`, {
      source: 'node temperature',
    }),
    ev(
      'nodesets',
      3,
      (r) =>
        `inconsistent nodesets ${list(r, 1, 4, (q) => `node-${q.int(0, 255)} 0x${q.hex(8)} <ok>`).join(' ')}`,
      { source: 'node status' },
    ),
    ev(
      'link-error',
      5,
      (r) =>
        `Link error on broadcast tree Interconnect-${r.int(0, 3)}T${two(r.int(0, 9))}:${two(r.int(0, 9))}:${r.int(0, 3)}:${r.int(0, 7)}`,
      { source: 'switch_module error' },
    ),
    ev('link-down', 4, (r) => `Link in reset (Port ${r.int(0, 31)}) on switch_module ${r.int(0, 9)}`, {
      source: 'switch_module link',
    }),
    ev(
      'targeting',
      5,
      (r) =>
        `Targeting domains:node-D${r.int(0, 9)} and nodes:node-[${r.int(0, 100)}-${r.int(101, 255)}] child of command ${r.int(1000, 9999)}`,
      { source: 'boot_cmd new' },
    ),
    ev('completed', 5, () => 'Command has completed successfully', { source: 'boot_cmd success' }),
    ev(
      'boot-error',
      3,
      (r) => `boot (command ${r.int(1000, 9999)}) Error: couldn't connect to console ${hpcNode(r)}`,
      { source: 'boot_cmd error' },
    ),
    ev(
      'network',
      6,
      (r) =>
        `NIFF: node ${hpcNode(r)} has detected an available network connection on network ${r.int(1, 9)}.${r.int(1, 9)}.${r.int(0, 255)}.0 via interface alt0`,
      { source: 'node net' },
    ),
    ev('halt', 3, () => 'halt', { source: 'node halt' }),
    ev('running', 3, () => 'running running', { source: 'node status' }),
    ev('gige-down', 2, (r) => `gige${r.int(0, 9)}: link down (${r.pick(['not ready', 'cable unplugged'])})`, {
      source: 'gige status',
    }),
    ev(
      'risboot',
      2,
      (r) =>
        `risBoot command Error: couldn't open ${r.pick(['node', 'boot'])} configuration file /etc/ris/${hpcNode(r)}.cfg`,
      { source: 'boot_cmd error' },
    ),
  ],
};

/**
 * Two letters that vary and a number of one to three digits, so the host column has many values:
 * five prefixes times 999 numbers.
 */
const TB_NODES = (r: Rng) => `${r.pick(['dn', 'en', 'an', 'bn', 'cn'])}${r.int(1, 999)}`;

/**
 * Two kinds of line share this header. A source that begins with @ comes from an admin host and is
 * written with a relay prefix, while the others come from a compute node whose name is printed
 * twice. The marker itself is never printed.
 */
const thunderbird: HoldoutRecipe = {
  name: 'thunderbird',
  seed: 106,
  start: Date.UTC(2005, 10, 9, 12, 1, 1),
  maxGapMs: 400_000,
  // - 1131566461 2005.11.09 dn228 Nov 9 12:01:01 dn228/dn228 crond(pam_unix)[2915]: ...
  header: (d, e, r) => {
    // Comes out undefined, not false, when an event has no source, which the tests below treat the
    // same. Each event of this recipe does give one.
    const admin = e.source?.startsWith('@');
    // Drawn once, because the name is needed in its own column and again in the relay column.
    const node = admin ? r.pick(['tbird-admin1', 'tbird-sm1']) : TB_NODES(r);
    // Admin lines read like local@tbird-admin1, the others like dn228/dn228, so the same column is
    // joined in two different ways.
    const relay = admin ? `${r.pick(['local', 'src'])}@${node}` : `${node}/${node}`;
    const program = admin ? e.source!.slice(1) : e.source!;
    // The day is left unpadded here, so the ninth reads 'Nov 9' with one space. This is why the
    // shared syslog stamp, which would write two spaces, is not used.
    const stamp = `${MON[d.getUTCMonth()]} ${d.getUTCDate()} ${clock(d)}`;
    // These two programs are printed with no process number, so the colon follows the name
    // directly. The others get a number that changes with each line, even for the same program.
    const pid = program === 'kernel' || program === 'instsvcdrv' ? '' : `[${r.int(300, 32000)}]`;
    // The level field serves as the first column, where '-' is the default and words such as CPU,
    // SCSI or PBS_CHK mark special lines. It is not a severity as it is in other families.
    return `${e.level ?? '-'} ${epoch(d)} ${isoDate(d, '.')} ${node} ${stamp} ${relay} ${program}${pid}: `;
  },
  events: [
    ev(
      'cron-open',
      14,
      (r) => `session opened for user ${r.skewed(['root', 'root', 'nagios', 'ganglia'])} by (uid=0)`,
      { source: 'crond(pam_unix)' },
    ),
    ev(
      'cron-close',
      14,
      (r) => `session closed for user ${r.skewed(['root', 'root', 'nagios', 'ganglia'])}`,
      { source: 'crond(pam_unix)' },
    ),
    ev(
      'cron-cmd',
      12,
      (r) =>
        `(${r.pick(['root', 'nagios'])}) CMD (${r.pick(['run-parts /etc/cron.hourly', '/usr/lib/sa/sa1 1 1', '/usr/sbin/ntpdate -s tbird-admin1', 'check_raid.sh'])})`,
      { source: 'crond' },
    ),
    ev('sweep', 8, () => '[ib_sm_sweep.c:1831]: ********************** NEW SWEEP ********************', {
      source: '@ib_sm.x',
    }),
    ev('no-change', 8, () => '[ib_sm_sweep.c:1482]: No topology change', { source: '@ib_sm.x' }),
    ev('ib-config', 3, (r) => `[ib_sm_sweep.c:${r.pick([1455, 1500])}]: No configuration change required`, {
      source: '@ib_sm.x',
    }),
    ev('ticks', 5, () => 'Losing some ticks... checking if CPU frequency changed.', { source: 'kernel' }),
    ev('ntp-sync', 5, (r) => `synchronized to ${dotted(r, '10.100')}, stratum ${r.int(2, 4)}`, {
      source: 'ntpd',
    }),
    ev('ntp-lost', 2, () => 'synchronisation lost', { source: 'ntpd' }),
    ev(
      'ssh-open',
      3,
      (r) => `session opened for user ${r.pick(['root', 'jmbrown', 'sdhammo', 'kmreed'])} by root(uid=0)`,
      { source: 'sshd(pam_unix)' },
    ),
    ev('postdrop', 3, () => 'warning: unable to look up public/pickup: No such file or directory', {
      source: 'postfix/postdrop',
    }),
    ev('nic-up', 2, (r) => `e1000: eth${r.int(0, 1)}: e1000_watchdog: NIC Link is Up 1000 Mbps Full Duplex`, {
      source: 'kernel',
    }),
    ev('temp-above', 2, (r) => `CPU${r.int(0, 3)}: Temperature above threshold`, {
      source: 'kernel',
      level: 'CPU',
    }),
    ev('modulated', 2, (r) => `CPU${r.int(0, 3)}: Running in modulated clock mode`, {
      source: 'kernel',
      level: 'CPU',
    }),
    ev('dcdipm', 1, () => 'dcdipm device driver loaded', { source: 'instsvcdrv' }),
    ev('drive-cmd', 1, () => 'hda: drive_cmd: status=0x51 { DriveReady SeekComplete Error }', {
      source: 'kernel',
      level: 'SCSI',
    }),
    ev('stats', 3, (r) => `STATS: dropped ${r.int(0, 900)}`, { source: '@syslog-ng' }),
    ev(
      'pbs-bad-fd',
      2,
      (r) => `Bad file descriptor (9) in tm_request, job ${r.int(1000, 99999)}.tbird-admin1 not running`,
      { source: 'pbs_mom', level: 'PBS_CHK' },
    ),
    ev('vfs', 1, () => 'VFS: Busy inodes after unmount. Self-destruct in 5 seconds.  Have a nice day...', {
      source: 'kernel',
    }),
    ev('dhcp-discover', 2, (r) => `DHCPDISCOVER from 00:11:43:${r.hex(2)}:${r.hex(2)}:${r.hex(2)} via eth1`, {
      source: '@dhcpd',
    }),
    ev(
      'dhcp-offer',
      2,
      (r) => `DHCPOFFER on ${dotted(r, '10.100')} to 00:11:43:${r.hex(2)}:${r.hex(2)}:${r.hex(2)} via eth1`,
      { source: '@dhcpd' },
    ),
    ev(
      'dhcp-request',
      2,
      (r) =>
        `DHCPREQUEST for ${dotted(r, '10.100')} (10.100.0.250) from 00:11:43:${r.hex(2)}:${r.hex(2)}:${r.hex(2)} via eth1`,
      { source: '@dhcpd' },
    ),
    ev(
      'dhcp-ack',
      2,
      (r) => `DHCPACK on ${dotted(r, '10.100')} to 00:11:43:${r.hex(2)}:${r.hex(2)}:${r.hex(2)} via eth1`,
      { source: '@dhcpd' },
    ),
    ev(
      'gmetad',
      2,
      (r) =>
        `data_thread() got not answer from any [Thunderbird_${r.pick(['A', 'B', 'C'])}${r.int(1, 9)}] datasource`,
      { source: '@/apps/x86_64/system/ganglia-3.0.1/sbin/gmetad' },
    ),
  ],
};

// ---------------------------------------------------------------------------------------------------------
// Operating systems, servers and daemons

const ATTACKERS = (r: Rng) =>
  r.pick([
    `${r.int(60, 221)}.${r.int(0, 255)}.${r.int(0, 255)}.${r.int(1, 254)}`,
    r.pick(['218.188.2.4', '61.53.154.93', '220.82.197.48']),
  ]);
/**
 * A numeric address or a provider's host name, so the same field has digits only in one line and
 * words in another. Both candidates are built before the pick, so the number of draws does not
 * depend on which one wins.
 */
const RHOSTS = (r: Rng) =>
  r.pick([
    ATTACKERS(r),
    `${r.pick(['adsl', 'dsl', 'ppp'])}-${r.int(1, 250)}-${r.int(1, 250)}.${r.pick(['ever.net', 'hinet.net', 'telecom.net.ar'])}`,
  ]);
/**
 * 'root' stands twice and so takes two of the seven places. None of the names contains a digit,
 * which makes this a variable that cannot be spotted by looking for numbers.
 */
const LINUX_USERS = ['root', 'root', 'cyrus', 'news', 'test', 'guest', 'webalizer'];

/**
 * The host name is the same in all lines, and the program changes from event to event. The recipe
 * has events with and without a process number and one, 'check-pass', that is written by two
 * different programs.
 */
const linux: HoldoutRecipe = {
  name: 'linux',
  seed: 107,
  start: Date.UTC(2005, 5, 9, 6, 6, 20),
  maxGapMs: 900_000,
  // Jun 14 15:16:01 combo sshd(pam_unix)[19939]: ...
  header: (d, e, r) => {
    // Lists the programs that write no process number. The comparison is by the whole source, so
    // 'syslogd 1.4.1' must match with its version, and a new program without a number has to be
    // added here. It can rely on a single name, since alternatives are resolved before the header
    // is called.
    const pid =
      e.source === 'kernel' ||
      e.source === 'logrotate' ||
      e.source === 'syslogd 1.4.1' ||
      e.source === 'rc' ||
      e.source === 'cups' ||
      e.source === 'bluetooth'
        ? ''
        : `[${r.int(1000, 32000)}]`;
    // Takes the space-padded syslog stamp. This family starts on 9 June and covers at most about
    // ten days, so it goes from the padded one-digit day to two-digit days within the same log.
    return `${bsdTime(d)} combo ${e.source}${pid}: `;
  },
  events: [
    // A user at the end after two spaces when the name is known, and no user at all when it is not: two events.
    ev(
      'auth-fail-user',
      10,
      (r) =>
        `authentication failure; logname= uid=0 euid=0 tty=NODEVssh ruser= rhost=${RHOSTS(r)}  user=${r.skewed(LINUX_USERS)}`,
      { source: 'sshd(pam_unix)' },
    ),
    ev(
      'auth-fail',
      14,
      (r) => `authentication failure; logname= uid=0 euid=0 tty=NODEVssh ruser= rhost=${RHOSTS(r)}`,
      { source: 'sshd(pam_unix)' },
    ),
    ev('check-pass', 10, () => 'check pass; user unknown', {
      source: 'sshd(pam_unix)|sshd(pam_unix)|gdm(pam_unix)',
    }),
    ev(
      'su-open',
      6,
      (r) => `session opened for user ${r.skewed(LINUX_USERS)} by (uid=${r.pick([0, 0, 500])})`,
      { source: 'su(pam_unix)' },
    ),
    ev('su-close', 6, (r) => `session closed for user ${r.skewed(LINUX_USERS)}`, { source: 'su(pam_unix)' }),
    // The ftp daemon writes the time of the connection into its message, weekday and month included.
    ev(
      'ftp-connect',
      8,
      (r) => {
        // Built as a real date so the weekday can be worked out from it and not drawn separately:
        // 4 July 2005 gives 'Mon'. The year matches the 2005 written at the end of the message,
        // and it has nothing to do with the time in the header.
        const when = new Date(Date.UTC(2005, 6, r.int(1, 28), r.int(0, 23), r.int(0, 59), r.int(0, 59)));
        // Needed twice when the name in brackets is the address itself, so it is drawn once up
        // front.
        const ip = ATTACKERS(r);
        // In about 60 lines of a hundred the brackets repeat the address, in the others they hold
        // a made-up host name. The day is padded with a space, so the fourth reads 'Jul  4' and
        // the message has one space more than it has on the fourteenth.
        return `connection from ${ip} (${r.next() < 0.6 ? ip : `${r.pick(['host', 'dsl'])}${r.int(1, 99)}.${r.pick(['example.com', 'isp.net'])}`}) at ${DOW[when.getUTCDay()]} ${MON[when.getUTCMonth()]} ${String(when.getUTCDate()).padStart(2)} ${clock(when)} 2005`;
      },
      { source: 'ftpd' },
    ),
    ev('ftp-anon', 3, (r) => `ANONYMOUS FTP LOGIN FROM ${ATTACKERS(r)}, (anonymous)`, { source: 'ftpd' }),
    ev('logrotate', 2, () => 'ALERT exited abnormally with [1]', { source: 'logrotate' }),
    ev(
      'klogind',
      3,
      (r) => {
        // Printed both before and inside the brackets, so it has to be a single draw.
        const ip = ATTACKERS(r);
        return `Authentication failed from ${ip} (${ip}): Permission denied in replay cache code`;
      },
      { source: 'klogind' },
    ),
    ev('klogind-kerberos', 2, () => 'Kerberos authentication failed', { source: 'klogind' }),
    ev('syslogd-restart', 1, () => 'restart.', { source: 'syslogd 1.4.1' }),
    // Start-up and shut-down of one service, a word apart: two events.
    ev('cups-startup', 1, () => 'cupsd startup succeeded', { source: 'cups' }),
    ev('cups-shutdown', 1, () => 'cupsd shutdown succeeded', { source: 'cups' }),
    ev(
      'rc-starting',
      2,
      (r) => `Starting ${r.pick(['httpd', 'sshd', 'xinetd', 'crond', 'named'])}:  succeeded`,
      { source: 'rc' },
    ),
    ev('hcid', 1, (r) => `${r.pick(['hcid', 'sdpd'])} startup succeeded`, { source: 'bluetooth' }),
    ev('xinetd-start', 1, () => 'xinetd Version 2.3.13 started with libwrap loadavg options compiled in.', {
      source: 'xinetd',
    }),
    ev(
      'kernel-mem',
      1,
      (r) =>
        `Memory: ${r.int(100000, 200000)}k/${r.int(200000, 300000)}k available (${r.int(1000, 2000)}k kernel code, ${r.int(1000, 9999)}k reserved, ${r.int(100, 999)}k data, ${r.int(100, 300)}k init, 0k highmem)`,
      { source: 'kernel' },
    ),
    ev(
      'kernel-audit',
      1,
      (r) => `audit(${epoch(new Date(Date.UTC(2005, 6, 1)))}.${r.int(100, 999)}:0): initialized`,
      { source: 'kernel' },
    ),
    ev(
      'named-lame',
      2,
      (r) =>
        `lame server resolving '${r.pick(['www.ibm.com', 'mail.cnet.com', 'ns1.ntt.net'])}' (in '${r.pick(['ibm.com', 'cnet.com', 'ntt.net'])}'?): ${ATTACKERS(r)}#53`,
      { source: 'named' },
    ),
    ev('sshd-refused', 1, (r) => `refused connect from ${ATTACKERS(r)}`, { source: 'sshd' }),
  ],
};

/**
 * Here a one-digit day gets a zero and not a space, as in [Sun Dec 04 04:47:44 2005], so all
 * stamps have the same length. The brackets are part of the result.
 */
const apacheTime = (d: Date) =>
  `[${DOW[d.getUTCDay()]} ${MON[d.getUTCMonth()]} ${two(d.getUTCDate())} ${clock(d)} ${d.getUTCFullYear()}]`;

/**
 * No event has a source, since this layout shows only a time and a level. Where the level is
 * missing, 'notice' is printed, so ordinary events need no third argument. The gaps are the
 * longest of all families, up to half an hour.
 */
const apache: HoldoutRecipe = {
  name: 'apache',
  seed: 108,
  start: Date.UTC(2005, 11, 4, 4, 47, 44),
  maxGapMs: 1_800_000,
  // [Sun Dec 04 04:47:44 2005] [notice] workerEnv.init() ok /etc/httpd/conf/workers2.properties
  header: (d, e) => `${apacheTime(d)} [${e.level ?? 'notice'}] `,
  events: [
    ev('worker-init', 20, () => 'workerEnv.init() ok /etc/httpd/conf/workers2.properties'),
    ev('error-state', 18, (r) => `mod_jk child workerEnv in error state ${r.int(6, 9)}`, { level: 'error' }),
    ev(
      'found-child',
      22,
      (r) => `jk2_init() Found child ${r.int(1000, 32000)} in scoreboard slot ${r.int(6, 10)}`,
    ),
    ev('cant-find', 4, (r) => `jk2_init() Can't find child ${r.int(1000, 32000)} in scoreboard`, {
      level: 'error',
    }),
    ev(
      'forbidden',
      8,
      (r) =>
        `[client ${ATTACKERS(r)}] Directory index forbidden by rule: /var/www/html/${r.pick(['', '', 'manual/', 'icons/'])}`,
      { level: 'error' },
    ),
    ev(
      'no-file',
      6,
      (r) =>
        `[client ${ATTACKERS(r)}] File does not exist: /var/www/html/${r.pick(['awstats', 'cgi-bin/awstats.pl', 'scripts/..%c0%af../winnt/system32/cmd.exe', 'phpmyadmin', 'favicon.ico'])}`,
      { level: 'error' },
    ),
    ev('child-init', 4, (r) => `mod_jk child init ${r.int(1, 2)} ${r.int(-2, 0)}`, { level: 'error' }),
    ev('shm', 2, (r) => `jk2_init() Can't find child ${r.int(1000, 32000)} in any shm slot`, {
      level: 'error',
    }),
    ev('configured', 1, () => 'Apache/2.0.49 (Fedora) configured -- resuming normal operations'),
    ev('sigterm', 1, () => 'caught SIGTERM, shutting down'),
    ev('suexec', 1, () => 'suEXEC mechanism enabled (wrapper: /usr/sbin/suexec)'),
    ev('digest', 1, () => 'Digest: generating secret for digest authentication ...'),
    ev('digest-done', 1, () => 'Digest: done'),
    ev('lingering', 1, (r) => `child process ${r.int(1000, 32000)} still did not exit, sending a SIGKILL`, {
      level: 'error',
    }),
    ev(
      'script',
      2,
      (r) =>
        `[client ${ATTACKERS(r)}] script not found or unable to stat: /var/www/cgi-bin/${r.pick(['awstats', 'formmail', 'test.cgi'])}`,
      { level: 'error' },
    ),
    ev(
      'invalid-method',
      1,
      (r) =>
        `[client ${ATTACKERS(r)}] Invalid method in request ${r.pick(['\\x16\\x03\\x01', 'get / HTTP/1.0', '\\x80w\\x01\\x03'])}`,
      { level: 'error' },
    ),
  ],
};

/**
 * 'root' has to stay in first place, because the user names for the 'invalid user' events are
 * taken from the list without its first entry. The messages that are about root name it
 * themselves.
 */
const SSH_USERS = [
  'root', 'admin', 'test', 'oracle', 'user', 'guest', 'support', 'ubuntu', 'postgres', 'git', 'pi', 'ftpuser',
  'webmaster', 'nagios', 'mysql', 'tomcat', 'fztu', 'hadoop', 'zhangyan', 'appserver', 'informix', 'operator',
]; // prettier-ignore
const sshUser = (r: Rng) => r.skewed(SSH_USERS.slice(1));
/**
 * Host names of varying depth, with two to five parts after the first label. They are drawn
 * independently of any address that stands next to them in the message.
 */
const rdns = (r: Rng) =>
  `${r.pick(['ns', 'mail', 'host', 'static'])}${r.int(1, 200)}.${r.pick(['marryaldkfaczcz.com', 'hinet-ip.hinet.net', 'dynamic-dsl-ip.omantel.net.om', 'bb.sky.com'])}`;

/**
 * Each line comes from the same program on the same host, so the header ignores the event and
 * draws only a process number. Many events come in pairs that differ in a few words, such as a
 * failed password with or without 'invalid user'.
 */
const openssh: HoldoutRecipe = {
  name: 'openssh',
  seed: 109,
  start: Date.UTC(2016, 11, 10, 6, 55, 46),
  maxGapMs: 20_000,
  // Dec 10 06:55:46 LabSZ sshd[24200]: ...
  header: (d, _e, r) => `${bsdTime(d)} LabSZ sshd[${r.int(1000, 32000)}]: `,
  events: [
    ev(
      'reverse-mapping',
      8,
      (r) =>
        `reverse mapping checking getaddrinfo for ${rdns(r)} [${ATTACKERS(r)}] failed - POSSIBLE BREAK-IN ATTEMPT!`,
    ),
    ev('invalid-user', 10, (r) => `Invalid user ${sshUser(r)} from ${ATTACKERS(r)}`),
    ev('input-userauth', 10, (r) => `input_userauth_request: invalid user ${sshUser(r)} [preauth]`),
    ev('check-pass', 8, () => 'pam_unix(sshd:auth): check pass; user unknown'),
    ev(
      'auth-failure',
      10,
      (r) =>
        `pam_unix(sshd:auth): authentication failure; logname= uid=0 euid=0 tty=ssh ruser= rhost=${r.pick([ATTACKERS(r), rdns(r)])}`,
    ),
    ev(
      'auth-failure-user',
      8,
      (r) =>
        `pam_unix(sshd:auth): authentication failure; logname= uid=0 euid=0 tty=ssh ruser= rhost=${r.pick([ATTACKERS(r), rdns(r)])}  user=${r.pick(['root', 'root', 'ftp', 'mail'])}`,
    ),
    ev(
      'failed-invalid',
      12,
      (r) => `Failed password for invalid user ${sshUser(r)} from ${ATTACKERS(r)} port ${port(r)} ssh2`,
    ),
    ev(
      'failed',
      12,
      (r) =>
        `Failed password for ${r.pick(['root', 'root', 'root', 'ftp'])} from ${ATTACKERS(r)} port ${port(r)} ssh2`,
    ),
    ev('bye', 6, (r) => `Received disconnect from ${ATTACKERS(r)}: 11: Bye Bye [preauth]`),
    ev('closed', 4, (r) => `Connection closed by ${ATTACKERS(r)} [preauth]`),
    ev(
      'accepted',
      2,
      (r) =>
        `Accepted password for ${r.pick(['fztu', 'curi', 'jmzhu'])} from ${ATTACKERS(r)} port ${port(r)} ssh2`,
    ),
    ev(
      'session-open',
      2,
      (r) =>
        `pam_unix(sshd:session): session opened for user ${r.pick(['fztu', 'curi', 'jmzhu'])} by (uid=0)`,
    ),
    ev(
      'session-close',
      2,
      (r) => `pam_unix(sshd:session): session closed for user ${r.pick(['fztu', 'curi', 'jmzhu'])}`,
    ),
    ev(
      'pam-more',
      4,
      (r) =>
        `PAM ${r.int(1, 5)} more authentication failures; logname= uid=0 euid=0 tty=ssh ruser= rhost=${ATTACKERS(r)}  user=root`,
    ),
    ev('max-retries', 3, (r) => `PAM service(sshd) ignoring max retries; ${r.int(4, 6)} > 3`),
    ev('too-many', 3, () => 'Disconnecting: Too many authentication failures for root [preauth]'),
    ev(
      'no-methods',
      2,
      (r) =>
        `error: Received disconnect from ${ATTACKERS(r)}: 3: com.jcraft.jsch.JSchException: Auth fail [preauth]`,
    ),
    ev('no-ident', 2, (r) => `Did not receive identification string from ${ATTACKERS(r)}`),
    ev(
      'maps-back',
      2,
      (r) =>
        `Address ${ATTACKERS(r)} maps to ${rdns(r)}, but this does not map back to the address - POSSIBLE BREAK-IN ATTEMPT!`,
    ),
    ev(
      'bad-protocol',
      1,
      (r) =>
        `Bad protocol version identification '${r.pick(['GET / HTTP/1.1', '\\026\\003\\001', 'SSH-2.0-Go'])}' from ${ATTACKERS(r)} port ${port(r)}`,
    ),
    ev(
      'repeated',
      2,
      (r) =>
        `message repeated ${r.int(2, 5)} times: [ Failed password for root from ${ATTACKERS(r)} port ${port(r)} ssh2]`,
    ),
  ],
};

/**
 * Dotted names without a single digit, so they vary from line to line but look like fixed words.
 * They are used for processes, owners and windows alike.
 */
const PACKAGES = [
  'com.tencent.mm',
  'com.tencent.qt.qtl',
  'com.android.systemui',
  'com.huawei.android.launcher',
  'com.sina.weibo',
  'com.android.phone',
];
/**
 * Two package names are drawn independently, and the first part is a seven-digit hex value. The
 * name hides the browser's global of the same name within this module, where only this function is
 * meant.
 */
const window = (r: Rng) =>
  `Window{${r.hex(7)} u0 ${r.pick(PACKAGES)}/${r.pick(PACKAGES)}.${r.pick(['LauncherUI', 'MainActivity', 'StatusBar'])}}`;

/**
 * The source holds the level letter and the tag together, as in 'D WindowManager', and the level
 * field is not read. An event that set a level would see no change in its header.
 */
const android: HoldoutRecipe = {
  name: 'android',
  seed: 110,
  start: Date.UTC(2017, 2, 17, 16, 13, 38, 811),
  maxGapMs: 2_000,
  // 03-17 16:13:38.811  1702  2395 D WindowManager: ...
  header: (d, e, r) => {
    // The first word is the level letter and the second the tag, so a tag must not contain a
    // space. An event without a source would be shown as 'D WindowManager'.
    const [level, tag] = (e.source ?? 'D WindowManager').split(' ');
    // Two tags always come from process 2227, so their column is constant. The others come from
    // 1702 in three cases out of four and from 2227 in the rest, and the same tag can therefore
    // appear under both numbers.
    const pid =
      tag === 'PhoneStatusBar' || tag === 'KeyguardUpdateMonitor' ? 2227 : r.pick([1702, 1702, 1702, 2227]);
    // The second number is drawn from the first upwards, so it is never smaller. Both are padded
    // to five places, so 1702 and 10702 end in the same column and the count of spaces varies.
    return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${clock(d)}.${three(d.getUTCMilliseconds())} ${String(pid).padStart(5)} ${String(r.int(pid, pid + 9000)).padStart(5)} ${level} ${tag}: `;
  },
  events: [
    // Taking and dropping a wake lock: the same fields, a word apart.
    ev(
      'acquire',
      10,
      (r) =>
        `acquire lock=${r.int(1e8, 3e8)}, flags=0x${r.pick([1, 10, 6])}, tag="${r.pick(['View Lock', 'WakefulnessLock', '*launch*', 'NetworkStats'])}", name=${r.pick(PACKAGES)}, ws=null, uid=${r.int(1000, 10100)}, pid=${r.int(1000, 9000)}`,
      { source: 'D PowerManagerService' },
    ),
    ev(
      'release',
      10,
      (r) =>
        `release lock=${r.int(1e8, 3e8)}, flags=0x${r.pick([1, 10, 6])}, tag="${r.pick(['View Lock', 'WakefulnessLock', '*launch*', 'NetworkStats'])}", name=${r.pick(PACKAGES)}, ws=null, uid=${r.int(1000, 10100)}, pid=${r.int(1000, 9000)}`,
      { source: 'D PowerManagerService' },
    ),
    ev(
      'user-activity',
      8,
      (r) =>
        `userActivityNoUpdateLocked: eventTime=${r.int(1e8, 3e8)}, event=${r.int(0, 2)}, flags=0x${r.int(0, 1)}, uid=1000`,
      { source: 'D PowerManagerService' },
    ),
    ev(
      'start-proc',
      5,
      (r) =>
        `Start proc ${r.int(1000, 30000)}:${r.pick(PACKAGES)}${r.pick(['', ':push', ':tools'])}/u0a${r.int(10, 200)} for ${r.pick(['service', 'broadcast', 'activity', 'content provider'])} ${r.pick(PACKAGES)}/.${r.pick(['booter.CoreService', 'receiver.BootReceiver', 'MainActivity'])}`,
      { source: 'I ActivityManager' },
    ),
    ev(
      'killing',
      4,
      (r) =>
        `Killing ${r.int(1000, 30000)}:${r.pick(PACKAGES)}/u0a${r.int(10, 200)} (adj ${r.int(100, 999)}): empty #${r.int(17, 40)}`,
      { source: 'I ActivityManager' },
    ),
    ev(
      'displayed',
      3,
      (r) =>
        `Displayed ${r.pick(PACKAGES)}/.${r.pick(['LauncherUI', 'MainActivity', 'ui.SplashActivity'])}: +${r.int(100, 2000)}ms`,
      { source: 'I ActivityManager' },
    ),
    ev('focus', 5, (r) => `Changing focus from ${window(r)} to ${window(r)}`, { source: 'V WindowManager' }),
    ev(
      'freezing',
      3,
      (r) =>
        `printFreezingDisplayLogsopening app wtoken = AppWindowToken{${r.hex(7)} token=Token{${r.hex(7)} ActivityRecord{${r.hex(7)} u0 ${r.pick(PACKAGES)}/.${r.pick(['MainActivity', 'LauncherUI'])} t${r.int(100, 999)}}}}, allDrawn= ${r.pick(['false', 'true'])}, startingDisplayed =  ${r.pick(['false', 'true'])}, startingMoved =  false, isRelaunching =  false`,
      { source: 'D WindowManager' },
    ),
    ev('brightness', 6, (r) => `Animating brightness: target=${r.int(0, 255)}, rate=${r.int(20, 200)}`, {
      source: 'D DisplayPowerController',
    }),
    ev(
      'ui-visibility',
      6,
      (r) =>
        `setSystemUiVisibility vis=${r.hex(r.int(1, 4))} mask=${r.hex(r.int(1, 4))} oldVal=${r.hex(r.int(1, 4))} newVal=${r.hex(r.int(1, 4))} diff=${r.hex(r.int(1, 4))} fullscreenStackVis=0 dockedStackVis=0, fullscreenStackBounds=Rect(0, 0 - 0, 0), dockedStackBounds=Rect(0, 0 - 0, 0)`,
      { source: 'D PhoneStatusBar' },
    ),
    ev('keyguard', 3, (r) => `handleBatteryUpdate: ${r.pick(['true', 'false'])}`, {
      source: 'D KeyguardUpdateMonitor',
    }),
    ev('wifi-scan', 4, () => 'wlan0: CTRL-EVENT-SCAN-STARTED ', { source: 'I wpa_supplicant' }),
    ev(
      'chatty',
      4,
      (r) =>
        `uid=${r.pick(['1000(system)', '10037(u0_a37)'])} ${r.pick(['Binder:1702_2', 'android.display', 'ActivityManager', 'PowerManagerSer'])} expire ${r.int(1, 40)} lines`,
      { source: 'I chatty' },
    ),
    ev(
      'set-alarm',
      3,
      (r) =>
        `set(PendingIntent{${r.hex(7)}: PendingIntentRecord{${r.hex(7)} ${r.pick(PACKAGES)} broadcastIntent}}) changed to: ${r.pick(['RTC_WAKEUP', 'ELAPSED_REALTIME_WAKEUP'])}`,
      { source: 'D AlarmManager' },
    ),
    ev(
      'skip-frames',
      2,
      (r) =>
        `Skipped ${r.int(30, 300)} frames!  The application may be doing too much work on its main thread.`,
      { source: 'I Choreographer' },
    ),
    ev(
      'gc',
      3,
      (r) =>
        `Background concurrent copying GC freed ${r.int(1000, 90000)}(${r.int(1, 9)}MB) AllocSpace objects, ${r.int(0, 40)}(${r.int(0, 9)}MB) LOS objects, ${r.int(10, 90)}% free, ${r.int(5, 90)}MB/${r.int(10, 180)}MB, paused ${r.int(100, 9000)}us total ${r.int(10, 900)}.${r.int(100, 999)}ms`,
      { source: 'I art' },
    ),
    ev(
      'anr-input',
      1,
      (r) =>
        `Input dispatching timed out sending to ${r.pick(PACKAGES)}/${r.pick(PACKAGES)}.MainActivity.  Reason: Waiting to send non-key event because the touched window has not finished processing certain input events that were delivered to it over 500.0ms ago.`,
      { source: 'W InputDispatcher' },
    ),
  ],
};

/**
 * The names differ in kind: three are built from numbers and dashes, one is a word without digits.
 * The header column thus changes its shape within one log.
 */
const MAC_HOSTS = [
  'calvisitor-10-105-160-95',
  'calvisitor-10-105-162-32',
  'authorMacBook-Pro',
  'calvisitor-10-105-163-202',
];
/**
 * The kernel is always shown with process 0 and spends no draw, while other programs get a number
 * that changes each time. A program name with spaces keeps them, so the header can have more words
 * than usual.
 */
const macProgram = (source: string, r: Rng) =>
  source === 'kernel' ? 'kernel[0]' : `${source}[${r.int(30, 40000)}]`;

/**
 * Events without a source are written by the kernel, so only the messages of other programs name
 * theirs. At most 600 seconds between lines keeps the 1000 lines within a week of 1 July, so all
 * days are one-digit and padded with a space.
 */
const mac: HoldoutRecipe = {
  name: 'mac',
  seed: 111,
  start: Date.UTC(2017, 6, 1, 9, 0, 55),
  maxGapMs: 600_000,
  // Jul  1 09:00:55 calvisitor-10-105-160-95 kernel[0]: ...
  header: (d, e, r) => `${bsdTime(d)} ${r.skewed(MAC_HOSTS)} ${macProgram(e.source ?? 'kernel', r)}: `,
  events: [
    ev(
      'tcpkeep',
      12,
      (r) =>
        `ARPT: ${r.int(600000, 700000)}.${r.int(100000, 999999)}: wl0: wl_update_tcpkeep_seq: Original Seq: ${r.int(1e9, 4e9)}, Ack: ${r.int(1e9, 4e9)}, Win size: ${r.pick([4096, 2048])}`,
    ),
    ev(
      'wake-call',
      6,
      (r) => `AppleCamIn::systemWakeCall - messageType = 0x${r.pick(['E0000340', 'E0000320', 'E0000280'])}`,
    ),
    ev('thermal', 5, (r) => `Thermal pressure state: ${r.int(0, 1)} Memory pressure state: ${r.int(0, 1)}`, {
      source: 'com.apple.CDScheduler',
    }),
    ev('qq-dealloc', 5, (r) => `FA||Url||taskID[${r.int(2e9, 2.1e9)}] dealloc`, { source: 'QQ' }),
    ev(
      'symptoms',
      3,
      (r) =>
        `__73-[NetworkAnalyticsEngine observeValueForKeyPath:ofObject:change:context:]_block_invoke unexpected switch value ${r.int(1, 3)}`,
      { source: 'symptomsd' },
    ),
    ev(
      'wake-reason',
      5,
      (r) =>
        `Wake reason: ${r.pick(['RTC (Alarm)', 'EC.SleepTimer (SleepTimer)', 'ARPT (Network)', 'XHC1 EHC1'])}`,
    ),
    ev(
      'awdl',
      3,
      () => 'IO80211AWDLPeerManager::setAwdlSuspendedMode() Suspending AWDL, enterQuietMode(true)',
    ),
    ev(
      'mdns',
      3,
      (r) => `mDNS_DeregisterInterface: Frequent transitions for interface en0 (${dotted(r, '10.105')})`,
      { source: 'mDNSResponder' },
    ),
    // A program name with a space in it.
    ev(
      'libnotify',
      4,
      (r) =>
        `Libnotify: notify_register_coalesced_registration failed with code 9 on line ${r.int(2800, 2900)}`,
      { source: 'Google Chrome Helper' },
    ),
    ev('dnssd', 3, (r) => `dnssd_clientstub ConnectToServer: connect()-> No of tries: ${r.int(1, 3)}`, {
      source: 'com.apple.AddressBook.InternetAccountsBridge',
    }),
    ev(
      'bssid',
      3,
      (r) => `en0: BSSID changed to ${r.hex(2)}:${r.hex(2)}:${r.hex(2)}:${r.hex(2)}:${r.hex(2)}:${r.hex(2)}`,
    ),
    ev(
      'link-down',
      3,
      (r) =>
        `AirPort: Link Down on ${r.pick(['awdl0', 'en0'])}. Reason ${r.pick([1, 8])} (${r.pick(['Unspecified', 'Disassociated because station leaving'])}).`,
    ),
    ev('link-up', 3, (r) => `AirPort: Link Up on ${r.pick(['awdl0', 'en0'])}`),
    ev(
      'scanning',
      3,
      (r) =>
        `${clock(new Date(r.int(0, 86399) * 1000))}.${three(r.int(0, 999))} : Scanning mode Contacts Only`,
      { source: 'sharingd' },
    ),
    ev(
      'crazy-ivan',
      2,
      (r) =>
        `-[NETClientConnection evaluateCrazyIvan46] CI46 - Perform CrazyIvan46! CrazyIvan46 for ${r.int(1, 3)}`,
      { source: 'networkd' },
    ),
    ev(
      'display-wake',
      3,
      (r) => `CGXDisplayDidWakeNotification [${digits(r, 12)}]: posting kCGSDisplayDidWake`,
      { source: 'WindowServer' },
    ),
    // Two states of one icon: two events a word apart.
    ev('location-active', 3, () => "Location icon should now be in state 'Active'", { source: 'locationd' }),
    ev('location-inactive', 3, () => "Location icon should now be in state 'Inactive'", {
      source: 'locationd',
    }),
    ev(
      'sandbox',
      3,
      (r) =>
        `Sandbox: ${r.pick(['com.apple.Addres', 'QQ', 'Safari', 'mdworker'])}(${r.int(30, 40000)}) deny(1) ${r.pick(['network-outbound', 'file-read-data'])} /private/var/run/mDNSResponder`,
    ),
    ev(
      'thunderbolt',
      4,
      (r) =>
        `IOThunderboltSwitch<0>(0x0)::listenerCallback - Thunderbolt HPD packet for route = 0x0 port = ${r.int(1, 12)} unplug = ${r.int(0, 1)}`,
    ),
    ev('full-wake', 2, (r) => `full wake request (reason ${r.int(1, 2)}) ${r.int(10, 90000)} ms`),
    ev(
      'calendar',
      2,
      () =>
        '[com.apple.calendar.store.log.caldav.coredav] [Refusing to parse response to PROPPATCH because of content-type: [text/html; charset=UTF-8].]',
      { source: 'CalendarAgent' },
    ),
    ev(
      'previous-sleep',
      2,
      (r) =>
        `PM response took ${r.int(1000, 9999)} ms (${r.int(30, 900)}, ${r.pick(['powerd', 'WindowServer', 'bluetoothd'])})`,
    ),
  ],
};

/**
 * Appears in several messages, once even twice in the same one. It looks like a variable, with
 * digits, dots and dashes, but is the same in each line.
 */
const OS_HOST = 'cp-1.slowvm1.tcloud-pg0.utah.cloudlab.us';
/**
 * One value for the whole log, used in the request path and in the bracketed context of the
 * header, so the two agree in a line that has both.
 */
const tenant = '54fadb412c4e40cdbaed9335e4c35a9e';
/**
 * Makes a new id at each call and ends with a space, so the text can follow directly. Messages
 * that need the same id again later on write this prefix themselves.
 */
const inst = (r: Rng) => `[instance: ${uuid(r)}] `;
/**
 * The keys are the first word of an event's source. The file name leads the header and holds a
 * date and time of its own, which stay fixed while the line's real time moves on.
 */
const NOVA_LOGS = {
  api: 'nova-api.log.1.2017-05-16_13:53:08',
  compute: 'nova-compute.log.1.2017-05-16_13:55:31',
  scheduler: 'nova-scheduler.log.1.2017-05-16_13:55:31',
} as const;
/**
 * Method, path and status are given by the caller, so they belong to the event, while the address,
 * length and time vary freely. The time keeps seven decimals, zeros at the end included, so it
 * always has the same width.
 */
const request = (r: Rng, method: string, path: string, status: number) =>
  `${dotted(r, '10.11')} "${method} /v2/${tenant}/${path} HTTP/1.1" status: ${status} len: ${r.int(200, 2000)} time: ${r.next().toFixed(7)}`;

/**
 * Three services write into one log, each with its own file name, process number and loggers. The
 * request events name no source and fall back to the API service.
 */
const openstack: HoldoutRecipe = {
  name: 'openstack',
  seed: 112,
  start: Date.UTC(2017, 4, 16, 0, 0, 0, 8),
  maxGapMs: 3_000,
  // nova-api.log.1.2017-05-16_13:53:08 2017-05-16 00:00:00.008 25746 INFO nova.osapi_compute.wsgi.server [req-... ...] ...
  header: (d, e, r) => {
    // 'compute nova.compute.manager' gives the file key and the logger. The first word has to be
    // one of the three keys of the table above; the cast tells the compiler so, and nothing checks
    // it at run time.
    const [file, logger] = (e.source ?? 'api nova.osapi_compute.wsgi.server').split(' ') as [
      keyof typeof NOVA_LOGS,
      string,
    ];
    // About four lines in five carry a request id with its user and tenant, the rest only a dash,
    // so the brackets hold six words or one. The id is drawn only when it is printed.
    const context = r.next() < 0.8 ? `req-${uuid(r)} 113d3a99c3da401fbd62cc2caa5b96d2 ${tenant} - - -` : '-';
    // The API service shows one of two process numbers, the other two services one each. The last
    // case is reached by 'scheduler', the only key left.
    const pid = file === 'api' ? r.pick([25746, 25743]) : file === 'compute' ? 2931 : 3116;
    // The context goes into the closing brackets, which end with a space before the message. A
    // message may then open with brackets of its own, as the instance events do.
    return `${NOVA_LOGS[file]} ${isoDate(d)} ${clock(d)}.${three(d.getUTCMilliseconds())} ${pid} ${e.level ?? 'INFO'} ${logger} [${context}] `;
  },
  events: [
    // The method is the event: listing, creating and deleting servers.
    ev('get', 33, (r) => request(r, 'GET', r.next() < 0.9 ? 'servers/detail' : `servers/${uuid(r)}`, 200)),
    ev('post-servers', 4, (r) => request(r, 'POST', 'servers', 202)),
    ev('delete-server', 4, (r) => request(r, 'DELETE', `servers/${uuid(r)}`, 204)),
    ev('vm-started', 4, (r) => `${inst(r)}VM Started (Lifecycle Event)`, {
      source: 'compute nova.compute.manager',
    }),
    ev('vm-paused', 3, (r) => `${inst(r)}VM Paused (Lifecycle Event)`, {
      source: 'compute nova.compute.manager',
    }),
    ev('vm-resumed', 3, (r) => `${inst(r)}VM Resumed (Lifecycle Event)`, {
      source: 'compute nova.compute.manager',
    }),
    ev('vm-stopped', 3, (r) => `${inst(r)}VM Stopped (Lifecycle Event)`, {
      source: 'compute nova.compute.manager',
    }),
    ev(
      'pending-task',
      3,
      (r) => `${inst(r)}During sync_power_state the instance has a pending task (spawning). Skip.`,
      { source: 'compute nova.compute.manager' },
    ),
    ev(
      'spawn',
      3,
      (r) => `${inst(r)}Took ${(r.next() * 30).toFixed(2)} seconds to spawn the instance on the hypervisor.`,
      { source: 'compute nova.compute.manager' },
    ),
    ev(
      'destroy',
      3,
      (r) => `${inst(r)}Took ${(r.next() * 2).toFixed(2)} seconds to destroy the instance on the hypervisor.`,
      { source: 'compute nova.compute.manager' },
    ),
    ev('build', 3, (r) => `${inst(r)}Took ${(r.next() * 30).toFixed(2)} seconds to build instance.`, {
      source: 'compute nova.compute.manager',
    }),
    ev(
      'claim',
      2,
      (r) =>
        `${inst(r)}Attempting claim: memory ${r.pick([512, 2048])} MB, disk ${r.pick([1, 20])} GB, vcpus 1 CPU`,
      { source: 'compute nova.compute.claims' },
    ),
    ev('total-memory', 2, (r) => `${inst(r)}Total memory: 64172 MB, used: ${r.pick([512, 2560])}.00 MB`, {
      source: 'compute nova.compute.claims',
    }),
    ev('memory-limit', 2, (r) => `${inst(r)}memory limit: 96258.00 MB, free: ${r.int(90000, 96000)}.00 MB`, {
      source: 'compute nova.compute.claims',
    }),
    ev('claim-ok', 2, (r) => `${inst(r)}Claim successful`, { source: 'compute nova.compute.claims' }),
    ev('creating-image', 2, (r) => `${inst(r)}Creating image`, {
      source: 'compute nova.virt.libvirt.driver',
    }),
    ev('terminating', 2, (r) => `${inst(r)}Terminating instance`, { source: 'compute nova.compute.manager' }),
    ev('destroyed', 2, (r) => `${inst(r)}Instance destroyed successfully.`, {
      source: 'compute nova.virt.libvirt.driver',
    }),
    ev(
      'deleting-files',
      2,
      (r) => {
        // The file path is named after the instance, so the id in the brackets and the one in the
        // path must come from one draw.
        const id = uuid(r);
        return `[instance: ${id}] Deleting instance files /var/lib/nova/instances/${id}_del`;
      },
      { source: 'compute nova.virt.libvirt.driver' },
    ),
    ev(
      'deletion-complete',
      2,
      (r) => {
        // Kept for the second use in the path, as in the event that announces the deletion; the
        // ids of the two events are still unrelated, since each line is drawn on its own.
        const id = uuid(r);
        return `[instance: ${id}] Deletion of /var/lib/nova/instances/${id}_del complete`;
      },
      { source: 'compute nova.virt.libvirt.driver' },
    ),
    ev('auditing', 3, () => `Auditing locally available compute resources for node ${OS_HOST}`, {
      source: 'compute nova.compute.resource_tracker',
    }),
    ev(
      'final-view',
      3,
      (r) =>
        `Final resource view: name=${OS_HOST} phys_ram=64172MB used_ram=${r.pick([512, 2560, 4608])}MB phys_disk=15GB used_disk=${r.int(0, 60)}GB total_vcpus=16 used_vcpus=${r.int(0, 4)} pci_stats=[]`,
      { source: 'compute nova.compute.resource_tracker' },
    ),
    ev('record-updated', 3, () => `Compute_service record updated for ${OS_HOST}:${OS_HOST}`, {
      source: 'compute nova.compute.resource_tracker',
    }),
    ev('base-files', 2, (r) => `Active base files: /var/lib/nova/instances/_base/${r.hex(40)}`, {
      source: 'compute nova.virt.libvirt.imagecache',
    }),
    ev(
      'image-checking',
      2,
      (r) => `image ${uuid(r)} at (/var/lib/nova/instances/_base/${r.hex(40)}): checking`,
      { source: 'compute nova.virt.libvirt.imagecache' },
    ),
    ev(
      'sync-mismatch',
      1,
      () => `The instance sync for host '${OS_HOST}' did not match. Re-created its InstanceList.`,
      { source: 'scheduler nova.scheduler.host_manager' },
    ),
    ev('synced', 2, () => `Successfully synced instances from host '${OS_HOST}'.`, {
      source: 'scheduler nova.scheduler.host_manager',
    }),
    ev('unknown-base', 1, (r) => `Unknown base file: /var/lib/nova/instances/_base/${r.hex(40)}`, {
      source: 'compute nova.virt.libvirt.imagecache',
      level: 'WARNING',
    }),
    ev(
      'usage-audit',
      1,
      () =>
        `Running instance usage audit for host ${OS_HOST} from 2017-05-16 12:00:00 to 2017-05-16 13:00:00. 1 instances.`,
      { source: 'compute nova.compute.manager' },
    ),
  ],
};

/**
 * 'chrome.exe' is listed twice and so has two of the eleven places. The names have no digits and
 * open the line, where a fixed program name would be expected.
 */
const PROXY_APPS = [
  'chrome.exe',
  'chrome.exe',
  'Dropbox.exe',
  'Skype.exe',
  'QQ.exe',
  'YodaoDict.exe',
  'GoogleUpdate.exe',
  'WeChat.exe',
  'thunderbird.exe',
  'svchost.exe',
  'iexplore.exe',
];
/**
 * Host and port in one value, with a varying number of dots. The first entry is the proxy itself,
 * so it can appear both as the target and, later in the same line, as the proxy.
 */
const TARGETS = [
  'proxy.cse.cuhk.edu.hk:5070',
  'www.google.com:443',
  'play.google.com:443',
  'block.dropbox.com:443',
  'clients1.google.com:443',
  'qt.qq.com:80',
  'dict.youdao.com:80',
  'd.dropbox.com:443',
  'apis.google.com:443',
  'ssl.gstatic.com:443',
];
/**
 * Each call draws a new target, so an opening and a closing line next to each other need not
 * belong to the same connection.
 */
const target = (r: Rng) => r.skewed(TARGETS);
/**
 * Writes one amount in two ways, in bytes and rounded in the larger unit, both from the same
 * number: 204800 gives '204800 bytes (200.00 KB)'. Amounts below 1 KB are not made here but
 * written by the events as plain bytes.
 */
const bytes = (r: Rng, unit: 'KB' | 'MB') => {
  // The lower bounds lie just above one unit, so the rounded figure never starts with 0: 1100
  // bytes are 1.07 KB, and 1,100,000 bytes are 1.05 MB.
  const n = r.int(unit === 'KB' ? 1100 : 1_100_000, unit === 'KB' ? 999_000 : 99_000_000);
  return `${n} bytes (${(n / (unit === 'KB' ? 1024 : 1024 * 1024)).toFixed(2)} ${unit})`;
};
/**
 * Four shapes for one field: words, seconds with 00 in front, minutes and seconds, or hours too,
 * as in '<1 sec', 00:42, 03:15 and 1:05:09. The hour alone is not padded. All four are built
 * before one is picked.
 */
const lifetime = (r: Rng) =>
  r.pick([
    '<1 sec',
    `00:${two(r.int(0, 59))}`,
    `${two(r.int(0, 9))}:${two(r.int(0, 59))}`,
    `${r.int(1, 2)}:${two(r.int(0, 59))}:${two(r.int(0, 59))}`,
  ]);

/**
 * The program at the start of the line has nothing to do with the event, so the header ignores the
 * event. In about 15 lines of a hundred ' *64' follows the name and adds a word. The closing
 * events are told apart by which amounts have a figure in brackets.
 */
const proxifier: HoldoutRecipe = {
  name: 'proxifier',
  seed: 113,
  start: Date.UTC(2016, 9, 30, 16, 49, 6),
  maxGapMs: 5_000,
  // [10.30 16:49:06] chrome.exe - proxy.cse.cuhk.edu.hk:5070 open through proxy proxy.cse.cuhk.edu.hk:5070 HTTPS
  header: (d, _e, r) =>
    `[${two(d.getUTCMonth() + 1)}.${two(d.getUTCDate())} ${clock(d)}] ${r.skewed(PROXY_APPS)}${r.next() < 0.15 ? ' *64' : ''} - `,
  events: [
    ev(
      'open',
      30,
      (r) =>
        `${target(r)} open through proxy proxy.cse.cuhk.edu.hk:5070 ${r.pick(['HTTPS', 'HTTPS', 'SOCKS5'])}`,
    ),
    ev(
      'close-bytes',
      14,
      (r) =>
        `${target(r)} close, ${r.int(0, 1023)} bytes sent, ${r.int(0, 1023)} bytes received, lifetime ${lifetime(r)}`,
    ),
    ev(
      'close-kb',
      20,
      (r) =>
        `${target(r)} close, ${bytes(r, 'KB')} sent, ${bytes(r, 'KB')} received, lifetime ${lifetime(r)}`,
    ),
    ev(
      'close-bytes-kb',
      8,
      (r) =>
        `${target(r)} close, ${r.int(0, 1023)} bytes sent, ${bytes(r, 'KB')} received, lifetime ${lifetime(r)}`,
    ),
    ev(
      'close-kb-mb',
      4,
      (r) =>
        `${target(r)} close, ${bytes(r, 'KB')} sent, ${bytes(r, 'MB')} received, lifetime ${lifetime(r)}`,
    ),
    ev('canceled', 6, (r) => `${target(r)} error : A connection request was canceled before the completion.`),
    ev(
      'proxy-failed',
      5,
      () =>
        'proxy.cse.cuhk.edu.hk:5070 error : Could not connect to proxy proxy.cse.cuhk.edu.hk:5070 - connection attempt failed with error 10061',
    ),
    ev(
      'resolve',
      3,
      (r) =>
        `${target(r)} error : Could not connect through proxy proxy.cse.cuhk.edu.hk:5070 - Proxy server cannot establish a connection with the target, status code ${r.pick([403, 503])}`,
    ),
    ev('direct', 3, (r) => `${target(r)} open directly`),
    ev(
      'closed-remote',
      3,
      (r) => `${target(r)} error : An existing connection was forcibly closed by the remote host.`,
    ),
  ],
};

/**
 * The milliseconds follow a colon and are not padded, so 7 ms prints as ':7' and 606 ms as ':606'.
 * The other parts keep two digits, which leaves the length of the stamp to vary only at its end.
 */
const healthTime = (d: Date) =>
  `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}-${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}:${d.getUTCMilliseconds()}`;
/**
 * Six numbers joined by ## with no space, so the whole run is one word to anything that splits at
 * spaces. The get and set events share it and differ in the name and in the spaces around the
 * equals sign.
 */
const steps = (r: Rng) =>
  `${r.int(1.5e12, 1.52e12)}##${r.int(1000, 9999)}##${r.int(100000, 999999)}##${r.int(1000, 9999)}##${r.int(10000, 29999)}##${r.int(2e7, 3e7)}`;

/**
 * The header is separated by bars and its third field is the same in all lines. Events without a
 * source are shown as Step_LSC, the most frequent component. The log starts late on 23 December,
 * so it can run past midnight.
 */
const healthapp: HoldoutRecipe = {
  name: 'healthapp',
  seed: 114,
  start: Date.UTC(2017, 11, 23, 22, 15, 29, 606),
  maxGapMs: 8_000,
  // 20171223-22:15:29:606|Step_LSC|30002312|onStandStepChanged 3579
  header: (d, e) => `${healthTime(d)}|${e.source ?? 'Step_LSC'}|30002312|`,
  events: [
    ev('stand-step', 16, (r) => `onStandStepChanged ${r.int(3000, 9000)}`),
    ev('extend', 14, (r) => `onExtend:${r.int(1.5e12, 1.52e12)} ${r.int(0, 20)} 0 ${r.int(1, 4)}`),
    ev('get-total', 8, (r) => `getTodayTotalDetailSteps = ${steps(r)}`, { source: 'Step_SPUtils' }),
    ev('set-total', 8, (r) => `setTodayTotalDetailSteps=${steps(r)}`, { source: 'Step_SPUtils' }),
    ev(
      'broadcast',
      5,
      (r) =>
        `processHandleBroadcastAction action:android.intent.action.${r.pick(['SCREEN_ON', 'SCREEN_OFF', 'TIME_TICK'])}`,
    ),
    ev(
      'receive',
      5,
      (r) => `onReceive action: android.intent.action.${r.pick(['SCREEN_ON', 'SCREEN_OFF', 'TIME_TICK'])}`,
      { source: 'Step_StandReportReceiver' },
    ),
    ev('calories', 6, (r) => `calculateCaloriesWithCache totalCalories=${r.int(100000, 200000)}`, {
      source: 'Step_ExtSDM',
    }),
    ev('altitude', 6, (r) => `calculateAltitudeWithCache totalAltitude=${r.int(100, 300)}`, {
      source: 'Step_ExtSDM',
    }),
    ev(
      'report',
      6,
      (r) => `REPORT : ${r.int(3000, 9000)} ${r.int(3000, 6000)} ${r.int(100000, 200000)} ${r.int(100, 300)}`,
    ),
    ev('flush', 4, () => 'flush sensor data', { source: 'Step_StandStepCounter' }),
    ev('screen-unknown', 2, () => 'screen status unknown,think screen on', { source: 'Step_ScreenUtil' }),
    ev(
      'insert',
      3,
      (r) =>
        `saveHealthDetailData() deviceID = ${r.int(1, 3)} type = ${r.int(2, 40002)} size = ${r.int(1, 9)}`,
      { source: 'HiH_HiHealthDataInsertStore' },
    ),
    ev(
      'notify',
      3,
      (r) => `notifyUser isShow ${r.pick(['true', 'false'])}, today steps ${r.int(1000, 9999)}`,
      { source: 'Step_NotificationUtil' },
    ),
    ev('upload', 2, (r) => `uploadStaticsToDB() onResult type = ${r.int(1, 3)} obj=true`, {
      source: 'HiH_HiSyncControl',
    }),
    ev('sync-fail', 2, (r) => `getRealTimeData() ${r.pick(['fail', 'error'])} errorCode = ${r.int(1, 9)}`, {
      source: 'HiH_HiHealthBinder',
    }),
    ev('timer', 2, (r) => `timer clear flag :${r.int(1, 2)}`, { source: 'Step_StandStepCounter' }),
  ],
};

/**
 * Three peers, 11 to 13, matching the ids 1 to 3 used elsewhere in the messages only in number:
 * address and id are drawn separately.
 */
const zkPeer = (r: Rng) => `10.10.34.${r.int(11, 13)}`;
/**
 * A fixed start of eleven hex digits and four drawn ones, so ids are always fifteen digits long
 * and many of them share most of their characters.
 */
const sid = (r: Rng) => `0x${r.pick(['14ede63a5a7', '14f05578bd8', '24ede63a01b'])}${r.hex(4)}`;

/**
 * The source is a pair: a short key for the thread and the class with its line number. The key is
 * expanded by the header, the second part is printed as it is. Without a source, a line comes from
 * the leader election on the peer thread.
 */
const zookeeper: HoldoutRecipe = {
  name: 'zookeeper',
  seed: 115,
  start: Date.UTC(2015, 6, 29, 17, 41, 44, 747),
  maxGapMs: 60_000,
  // 2015-07-29 17:41:44,747 - INFO  [QuorumPeer[myid=1]/0:0:0:0:0:0:0:0:2181:FastLeaderElection@774] - ...
  header: (d, e, r) => {
    // Split at the space, so the class part must not contain one. The $ and @ in names such as
    // QuorumCnxManager$Listener@493 pass through unchanged.
    const [kind, where] = (e.source ?? 'peer FastLeaderElection@774').split(' ');
    // Turns the key into a thread name, each with its own mix of ids, addresses and colons.
    // 'tracker' has no test of its own and is caught by the last branch, as a misspelt key would
    // be, so a new kind needs a branch here.
    const thread =
      kind === 'peer'
        ? `QuorumPeer[myid=${r.int(1, 3)}]/0:0:0:0:0:0:0:0:2181`
        : kind === 'nio'
          ? 'NIOServerCxn.Factory:0.0.0.0/0.0.0.0:2181'
          : kind === 'listener'
            ? `/${zkPeer(r)}:3888`
            : kind === 'send'
              ? `SendWorker:${r.int(1, 3)}`
              : kind === 'recv'
                ? `RecvWorker:${digits(r, 12)}`
                : kind === 'sender'
                  ? `WorkerSender[myid=${r.int(1, 3)}]`
                  : kind === 'commit'
                    ? `CommitProcessor:${r.int(1, 3)}`
                    : kind === 'prep'
                      ? `ProcessThread(sid:${r.int(1, 3)} cport:-1):`
                      : 'SessionTracker';
    // Filled to five places, so INFO and WARN are followed by a space of their own and the bracket
    // after them always starts in the same column.
    const level = (e.level ?? 'INFO').padEnd(5);
    // The thread and the class are joined by a colon, although several thread names already
    // contain colons, so the last colon within the brackets is the one that separates the two.
    return `${isoDate(d)} ${clock(d)},${three(d.getUTCMilliseconds())} - ${level} [${thread}:${where}] - `;
  },
  events: [
    ev(
      'notification-timeout',
      10,
      (r) =>
        `Notification time out: ${r.pick([200, 400, 800, 1600, 3200, 6400, 12800, 25600, 51200, 60000])}`,
    ),
    ev('connection-request', 8, (r) => `Received connection request /${zkPeer(r)}:${port(r)}`, {
      source: 'listener QuorumCnxManager$Listener@493',
    }),
    ev(
      'cannot-open',
      10,
      (r) => `Cannot open channel to ${r.int(1, 3)} at election address /${zkPeer(r)}:3888`,
      { source: 'sender QuorumCnxManager@368', level: 'WARN' },
    ),
    ev('send-leaving', 5, () => 'Send worker leaving thread', {
      source: 'send QuorumCnxManager$SendWorker@688',
      level: 'WARN',
    }),
    ev('interrupted', 5, () => 'Interrupted while waiting for message on queue', {
      source: 'send QuorumCnxManager$SendWorker@679',
      level: 'WARN',
    }),
    ev('broken', 5, (r) => `Connection broken for id ${digits(r, 12)}, my id = ${r.int(1, 3)}, error = `, {
      source: 'recv QuorumCnxManager$RecvWorker@762',
      level: 'WARN',
    }),
    ev('accepted', 8, (r) => `Accepted socket connection from /${zkPeer(r)}:${port(r)}`, {
      source: 'nio NIOServerCnxnFactory@197',
    }),
    ev('attempting', 6, (r) => `Client attempting to establish new session at /${zkPeer(r)}:${port(r)}`, {
      source: 'nio ZooKeeperServer@839',
    }),
    ev(
      'established',
      6,
      (r) =>
        `Established session ${sid(r)} with negotiated timeout ${r.pick([10000, 20000, 30000])} for client /${zkPeer(r)}:${port(r)}`,
      { source: 'commit ZooKeeperServer@595' },
    ),
    ev(
      'closed-socket',
      6,
      (r) => `Closed socket connection for client /${zkPeer(r)}:${port(r)} which had sessionid ${sid(r)}`,
      { source: 'nio NIOServerCnxn@1001' },
    ),
    ev(
      'closed-no-session',
      3,
      (r) =>
        `Closed socket connection for client /${zkPeer(r)}:${port(r)} (no session established for client)`,
      { source: 'nio NIOServerCnxn@1001' },
    ),
    ev('end-of-stream', 5, () => 'caught end of stream exception', {
      source: 'nio NIOServerCnxn@349',
      level: 'WARN',
    }),
    ev(
      'expiring',
      4,
      (r) => `Expiring session ${sid(r)}, timeout of ${r.pick([10000, 20000, 30000])}ms exceeded`,
      { source: 'tracker ZooKeeperServer@325' },
    ),
    ev('terminated', 4, (r) => `Processed session termination for sessionid: ${sid(r)}`, {
      source: 'prep PrepRequestProcessor@476',
    }),
    ev(
      'keeper-exception',
      3,
      (r) =>
        `Got user-level KeeperException when processing sessionid:${sid(r)} type:create cxid:0x${r.hex(r.int(1, 3))} zxid:0x${r.hex(9)} txntype:-1 reqpath:n/a Error Path:/${r.pick(['hbase', 'hbase/online-snapshot', 'brokers/ids'])} Error:KeeperErrorCode = NodeExists for /${r.pick(['hbase', 'hbase/online-snapshot', 'brokers/ids'])}`,
      { source: 'prep PrepRequestProcessor@645' },
    ),
    // A peer's role, one word: three events.
    ev('looking', 3, () => 'LOOKING', { source: 'peer QuorumPeer@670' }),
    ev('following', 2, () => 'FOLLOWING', { source: 'peer QuorumPeer@738' }),
    ev('leading', 1, () => 'LEADING', { source: 'peer QuorumPeer@750' }),
    ev(
      'new-election',
      3,
      (r) => `New election. My id =  ${r.int(1, 3)}, proposed zxid=0x${r.hex(r.int(1, 9))}`,
      { source: 'peer FastLeaderElection@740' },
    ),
    ev(
      'notification',
      4,
      (r) =>
        `Notification: ${r.int(1, 3)} (n.leader), 0x${r.hex(r.int(1, 9))} (n.zxid), 0x${r.int(1, 9)} (n.round), ${r.pick(['LOOKING', 'FOLLOWING', 'LEADING'])} (n.state), ${r.int(1, 3)} (n.sid), 0x${r.int(0, 3)} (n.peerEPoch), LOOKING (my state)`,
      { source: 'recv FastLeaderElection@542' },
    ),
    ev(
      'smaller-id',
      2,
      (r) => `Have smaller server identifier, so dropping the connection: (${r.int(2, 3)}, 1)`,
      { source: 'sender QuorumCnxManager@193' },
    ),
  ],
};

/**
 * Most entries have seven digits and one has six, so even this short list gives names of different
 * length.
 */
const KB = ['KB2928120', 'KB3177467', 'KB2534111', 'KB976902', 'KB3020369', 'KB2852386'];
/**
 * The name joins a drawn entry and version with a fixed middle part by tildes. There are no spaces
 * in it, so it counts as one word, and the dots of the version are part of it.
 */
const packageName = (r: Rng) =>
  `Package_for_${r.pick(KB)}~31bf3856ad364e35~amd64~~6.1.${r.int(1, 3)}.${r.int(0, 9)}`;
/**
 * Eight and ten digits joined by an underscore, neither starting with 0. The parts are random and
 * are not taken from the line's time.
 */
const session = (r: Rng) => `${digits(r, 8)}_${digits(r, 10)}`;
/**
 * Code and name are picked as one text, so a code never appears with the name of another. The name
 * is a word without digits that changes together with the number before it.
 */
const hresult = (r: Rng) =>
  r.pick([
    '[HRESULT = 0x80004005 - E_FAIL]',
    '[HRESULT = 0x800f080d - CBS_E_MANIFEST_INVALID_ITEM]',
    '[HRESULT = 0x80070002 - ERROR_FILE_NOT_FOUND]',
  ]);

/**
 * The header is laid out in columns filled with spaces: the level takes 22 places and the source
 * 7. 'Info' is thus followed by 18 spaces and 'CBS' by 4. A source of seven characters or more
 * would run straight into the message.
 */
const windows: HoldoutRecipe = {
  name: 'windows',
  seed: 116,
  start: Date.UTC(2016, 8, 28, 4, 30, 30),
  maxGapMs: 40_000,
  // 2016-09-28 04:30:30, Info                  CBS    Loaded Servicing Stack v6.1.7601.23505 with Core: ...
  header: (d, e) =>
    `${isoDate(d)} ${clock(d)}, ${(e.level ?? 'Info').padEnd(22)}${(e.source ?? 'CBS').padEnd(7)}`,
  events: [
    ev(
      'loaded-stack',
      4,
      (r) =>
        `Loaded Servicing Stack v6.1.7601.${r.pick([23505, 17592])} with Core: C:\\Windows\\winsxs\\amd64_microsoft-windows-servicingstack_31bf3856ad364e35_6.1.7601.${r.pick([23505, 17592])}_none_${r.hex(16)}\\cbscore.dll`,
    ),
    ev(
      'wcp-init',
      6,
      (r) =>
        `${r.hex(8)}@${d2(r)} WcpInitialize (wcp.dll version 0.0.0.6) called (stack @0x${r.hex(11)} @0x${r.hex(11)} @0x${r.hex(11)} @0x${r.hex(8)} @0x${r.hex(8)} @0x${r.hex(8)})`,
      { source: 'CSI' },
    ),
    ev('ending-init', 4, () => 'Ending TrustedInstaller initialization.'),
    ev('main-loop', 4, () => 'Starting the TrustedInstaller main loop.'),
    ev('service-starts', 4, () => 'TrustedInstaller service starts successfully.'),
    ev('sqm-init', 4, () => 'SQM: Initializing online with Windows opt-in: False'),
    ev('sqm-cleaning', 4, (r) => `SQM: Cleaning up report files older than ${r.pick([10, 10, 30])} days.`),
    ev('sqm-requesting', 4, () => 'SQM: Requesting upload of all unsent reports.'),
    ev(
      'sqm-failed-pattern',
      4,
      (r) =>
        `SQM: Failed to start upload with file pattern: C:\\Windows\\servicing\\sqm\\*_${r.pick(['std', 'all'])}.sqm, flags: 0x${r.int(2, 6)} [HRESULT = 0x80004005 - E_FAIL]`,
    ),
    ev(
      'sqm-failed-standard',
      4,
      () => 'SQM: Failed to start standard sample upload. [HRESULT = 0x80004005 - E_FAIL]',
    ),
    ev(
      'sqm-queued',
      4,
      (r) =>
        `SQM: Queued ${r.int(0, 3)} file(s) for upload with pattern: C:\\Windows\\servicing\\sqm\\*_all.sqm, flags: 0x6`,
    ),
    ev(
      'sqm-warning',
      4,
      () => 'SQM: Warning: Failed to upload all unsent reports. [HRESULT = 0x80004005 - E_FAIL]',
    ),
    ev(
      'no-startup',
      3,
      () =>
        'No startup processing required, TrustedInstaller service was not set as autostart, or else a reboot is still pending.',
    ),
    ev('nonstart-checking', 3, () => 'NonStart: Checking to ensure startup processing was not required.'),
    ev('nonstart-success', 3, () => 'NonStart: Success, startup processing not required as expected.'),
    ev('thread-terminated', 3, () => 'Startup processing thread terminated normally'),
    ev(
      'session-init',
      6,
      (r) =>
        `Session: ${session(r)} initialized by client ${r.pick(['WindowsUpdateAgent', 'WindowsUpdateAgent', 'DISM Package Manager Provider'])}.`,
    ),
    ev('applicability', 12, (r) => {
      // Both fields of the message show this one value, so they always agree. 112 stands twice in
      // the list and takes half of the draws, if each place is equally likely.
      const state = r.pick([112, 112, 0, 80]);
      return `Read out cached package applicability for package: ${packageName(r)}, ApplicableState: ${state}, CurrentState:${state}`;
    }),
    ev('unrecognized', 4, () => 'Warning: Unrecognized packageExtended attribute.'),
    ev('expecting', 3, (r) => `Expecting attribute name ${hresult(r)}`, { level: 'Error' }),
    ev('next-element', 3, (r) => `Failed to get next element ${hresult(r)}`, { level: 'Error' }),
    ev(
      'exec-started',
      3,
      (r) =>
        `Exec: Processing started.  Client: WindowsUpdateAgent, Session(Id): ${session(r)}, Package: ${packageName(r)}`,
    ),
    ev('store-corruption', 2, (r) => `Store corruption, manifest missing for package: ${packageName(r)}`, {
      level: 'Error',
    }),
    ev(
      'trans-write',
      2,
      (r) =>
        `${r.hex(8)}@${d2(r)} CSI Transaction @0x${r.hex(9)} initialized for deployment engine {d16d444c-56d8-11d5-882d-0080c847b195} with flags 00000002 and client id [${r.int(10, 40)}]"TI5.${session(r)}/"`,
      { source: 'CSI' },
    ),
  ],
};

/** CSI's own stamp inside its messages: `2016/9/27:20:30:31.455`. */
function d2(r: Rng): string {
  // The month has no leading zero while hours, minutes and seconds do, and the milliseconds have
  // three digits. All parts are drawn, so this stamp is independent of the time in the header.
  return `2016/9/${r.int(27, 30)}:${two(r.int(0, 23))}:${two(r.int(0, 59))}:${two(r.int(0, 59))}.${three(r.int(0, 999))}`;
}

/**
 * Sets the order in which the families come out. Since each recipe has its own seed, moving an
 * entry changes only that order and not the lines themselves. The list stands after the recipes
 * because a constant cannot be read before it is initialised.
 */
export const HOLDOUT_RECIPES: readonly HoldoutRecipe[] = [
  hdfs,
  hadoop,
  spark,
  bgl,
  hpc,
  thunderbird,
  linux,
  apache,
  openssh,
  android,
  mac,
  openstack,
  proxifier,
  healthapp,
  zookeeper,
  windows,
];

/**
 * Builds the corpus anew at each call and keeps nothing, so a caller may change the result without
 * affecting another's. Sixteen families of 1000 lines make 16,000 lines, each with its message and
 * its label.
 */
export function buildHoldoutCorpus(): Family[] {
  // map also passes the index and the list, which build ignores because it takes only the recipe.
  return HOLDOUT_RECIPES.map(build);
}
