// The demo indexer condenses the source digest it is sent into the six-section context document, from
// file names, manifests and a few telling code patterns.
import type { Conversation } from './conversation';
import { OFFLINE_MODEL_NAME, say, type DemoTurn } from './turn';

/**
 * Serves twice: isIndexerRequest recognises the request by it, and readDigest starts reading right
 * after its first occurrence.
 */
export const INDEXER_MARKER = 'Source files:';

interface SourceFile {
  path: string;
  content: string;
}

/**
 * Keys are lower-case extensions without the dot. Both YAML spellings map to one name so that they
 * are counted together; a file with an unlisted extension is left out of the language line.
 */
const LANGUAGES: Record<string, string> = {
  ts: 'TypeScript',
  js: 'JavaScript',
  py: 'Python',
  go: 'Go',
  rs: 'Rust',
  java: 'Java',
  yaml: 'YAML',
  yml: 'YAML',
  toml: 'TOML',
};

/**
 * Patterns run against file contents, and the order here is the order in the output. They carry no
 * g flag, since test on a global regex keeps its position and could miss a match in the next file.
 */
const LOGGERS: Array<[RegExp, string]> = [
  [/\bpino\b/, 'pino (JSON lines)'],
  [/\bwinston\b/, 'winston'],
  [/\bbunyan\b/, 'bunyan (JSON lines)'],
  [/\bimport logging\b|\blogging\.getLogger\b/, 'Python logging'],
  [/\blog\/slog\b|\bslog\./, 'Go slog'],
  [/\btracing::|\bconsole\.error\b|\bconsole\.log\b/, 'console / tracing output'],
  [/\blog4j\b|\bslf4j\b/i, 'SLF4J / Log4j'],
];

/**
 * All three conditions must hold. Requiring an empty tool set keeps out agent requests whose text
 * happens to quote the same headings.
 */
export function isIndexerRequest(conv: Conversation): boolean {
  return (
    conv.toolNames.size === 0 &&
    conv.firstUserText.includes(INDEXER_MARKER) &&
    conv.firstUserText.includes('## Architecture')
  );
}

/**
 * Expects the marker to be present, as isIndexerRequest has checked; otherwise indexOf gives -1
 * and the slice starts at an unrelated offset. An entry is "### path", a line of three backticks,
 * the content and a closing line of three backticks. The match is lazy, so the first such closing
 * line ends the file and the next entry stays separate.
 */
export function readDigest(text: string): SourceFile[] {
  const digest = text.slice(text.indexOf(INDEXER_MARKER) + INDEXER_MARKER.length);
  return [...digest.matchAll(/^### (.+)\n```\n([\s\S]*?)\n```$/gm)].map((m) => ({
    path: m[1]!.trim(),
    content: m[2]!,
  }));
}

/**
 * Never returns an empty array: the fallback bullet keeps a section from being a bare heading.
 */
function list(items: string[], empty: string): string[] {
  return items.length > 0 ? items.map((i) => `- ${i}`) : [`- ${empty}`];
}

export function indexerTurn(conv: Conversation): DemoTurn {
  const files = readDigest(conv.firstUserText);
  const languages = new Map<string, number>();
  for (const f of files) {
    // "src/Main.PY" gives "py" and counts as Python. A path without a dot, such as "Dockerfile",
    // is looked up whole and finds no language.
    const lang = LANGUAGES[f.path.split('.').pop()?.toLowerCase() ?? ''];
    if (lang) languages.set(lang, (languages.get(lang) ?? 0) + 1);
  }
  // Takes the first package.json in digest order, at the root or in any folder. The anchor before
  // the name keeps out files such as "my-package.json".
  const manifest = files.find((f) => /(^|\/)package\.json$/.test(f.path));
  let dependencies: string[] = [];
  if (manifest) {
    try {
      const parsed = JSON.parse(manifest.content) as { dependencies?: Record<string, string> };
      dependencies = Object.keys(parsed.dependencies ?? {}).slice(0, 12);
    } catch {
      // A manifest that does not parse costs only the dependencies line; the rest of the summary
      // is still produced.
      dependencies = [];
    }
  }
  const dirs = new Map<string, number>();
  for (const f of files) {
    // A file counts for its direct folder only: "src/api/a.ts" adds one to "src/api" and nothing
    // to "src". Files at the root are counted under ".".
    const dir = f.path.includes('/') ? f.path.split('/').slice(0, -1).join('/') : '.';
    dirs.set(dir, (dirs.get(dir) ?? 0) + 1);
  }
  const deploy = files.filter((f) => /dockerfile|docker-compose|\.ya?ml$/i.test(f.path)).map((f) => f.path);
  const errorFiles = files
    .filter(
      (f) =>
        /error|exception|handler|middleware/i.test(f.path) || /class \w+(Error|Exception)\b/.test(f.content),
    )
    .map((f) => f.path);
  const critical = files
    .filter((f) => /auth|login|session|payment|billing|checkout|order|queue|worker|migrat/i.test(f.path))
    .map((f) => f.path);
  // Judged by content, whereas the critical paths above are judged by path alone.
  const risky = files
    .filter((f) =>
      /\bfetch\(|axios|http\.request|requests\.|\.connect\(|createPool|readFile|writeFile|open\(|\.query\(/.test(
        f.content,
      ),
    )
    .map((f) => f.path);
  const loggers = LOGGERS.filter(([pattern]) => files.some((f) => pattern.test(f.content))).map(
    ([, name]) => name,
  );
  // Most files first. The sort is stable, so languages with equal counts keep the order in which
  // they first appeared.
  const langText = [...languages]
    .sort((a, b) => b[1] - a[1])
    .map(([l, n]) => `${l} (${n})`)
    .join(', ');
  // The six headings are written even for an empty digest: the first section then reports 0 source
  // files and the others show their fallback bullet. The slices cap how much a large digest can
  // add.
  const text = [
    '## Architecture',
    '',
    `- ${files.length} source file${files.length === 1 ? '' : 's'} read${langText ? `: ${langText}` : ''}.`,
    ...(dependencies.length ? [`- Main dependencies: ${dependencies.join(', ')}.`] : []),
    ...(deploy.length ? [`- Deployment files: ${deploy.slice(0, 6).join(', ')}.`] : []),
    '',
    '## Services & Components',
    '',
    ...list(
      [...dirs]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 10)
        .map(([d, n]) => `\`${d}\` — ${n} file${n === 1 ? '' : 's'}`),
      'No source files were provided.',
    ),
    '',
    '## Error Handling Patterns',
    '',
    ...list(
      errorFiles.slice(0, 10).map((p) => `\`${p}\``),
      'No dedicated error classes or handlers were found.',
    ),
    '',
    '## Critical Paths',
    '',
    ...list(
      critical.slice(0, 10).map((p) => `\`${p}\``),
      'No authentication, payment or queue code was recognised by name.',
    ),
    '',
    '## Known Error Sources',
    '',
    ...list(
      risky.slice(0, 10).map((p) => `\`${p}\` — network, database or file I/O`),
      'No outside calls were recognised.',
    ),
    '',
    '## Log Format',
    '',
    ...list(loggers, 'No logging library was recognised; expect plain text output.'),
    '',
    `_Condensed by the ${OFFLINE_MODEL_NAME} from file names and code patterns, without a language model._`,
  ].join('\n');
  return say('Summarising the source digest into the six context sections.', text);
}
