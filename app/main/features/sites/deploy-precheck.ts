// Refuses projects the publishing sandbox cannot run: Java builds, and projects that need a database, cache or
// queue of their own (found in env files, a Prisma schema, docker-compose, Spring configuration or client
// libraries among the dependencies).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readRegularFileText, SMALL_FILE_MAX_BYTES } from '../../../shared/regular-file.js';

/** The little of a file system the precheck reads. */
export interface PrecheckFs {
  /**
   * Undefined means the file could not be read; the checks treat that as if it were absent.
   */
  readText(file: string): Promise<string | undefined>;
  list(dir: string): Promise<string[]>;
}

/**
 * Read errors turn into undefined or an empty list, so a missing or unreadable file makes a check
 * find nothing instead of failing the deploy. The size limit keeps a huge file from being loaded.
 */
export const nodePrecheckFs: PrecheckFs = {
  readText: (file) => readRegularFileText(file, { maxBytes: SMALL_FILE_MAX_BYTES }).catch(() => undefined),
  list: async (dir) => fsp.readdir(dir).catch(() => []),
};

/**
 * `reason` and `suggestion` are English text for the agent, and the two user messages are for the
 * person publishing.
 */
export type PrecheckResult =
  | { ok: true }
  | { ok: false; kind: 'java' | 'external-service'; confidence: 'strong' | 'likely'; reason: string; suggestion: string; userMessage: string; userMessageEn: string };

/**
 * 'strong' means the configuration itself declares the service; 'likely' means just a client
 * library was found, which changes the advice given to the user.
 */
export interface ExternalServiceNeed {
  confidence: 'strong' | 'likely';
  services: string[];
  evidence: string;
}

/**
 * The example file counts too, so a local connection string in a template is enough for a refusal.
 */
const ENV_FILES = ['.env', '.env.local', '.env.development', '.env.production', '.env.example'];
/**
 * Names with dots must be listed, since findConnectionUrls already treats a name without a dot as
 * local. IPv6 loopback appears with and without brackets because the URL parser keeps them.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '::1', '[::1]', 'host.docker.internal']);
/**
 * Keys are lower case, and schemes missing here, such as https, are ignored.
 */
const URL_SCHEMES: Record<string, string> = {
  postgres: 'PostgreSQL', postgresql: 'PostgreSQL', mysql: 'MySQL', mariadb: 'MySQL', mongodb: 'MongoDB', 'mongodb+srv': 'MongoDB',
  redis: 'Redis', rediss: 'Redis', amqp: 'RabbitMQ', amqps: 'RabbitMQ', kafka: 'Kafka',
};
/**
 * Tested anywhere in the lower-cased image name, so a prefixed or tagged image such as
 * `bitnami/postgresql:16` still counts as PostgreSQL.
 */
const COMPOSE_IMAGES: Array<[RegExp, string]> = [
  [/postgres|postgis/, 'PostgreSQL'], [/mysql|mariadb/, 'MySQL'], [/mongo/, 'MongoDB'], [/redis/, 'Redis'], [/rabbitmq/, 'RabbitMQ'],
  [/kafka|zookeeper/, 'Kafka'], [/elasticsearch|opensearch/, 'Elasticsearch'], [/memcached/, 'Memcached'], [/minio/, 'MinIO'],
];
/**
 * Node and Python names are compared whole, while Go paths are searched for within go.mod, so
 * `github.com/jackc/pgx` also matches its `/v5` module path.
 */
const SERVICE_TABLE: Array<{ service: string; node: string[]; python: string[]; go: string[] }> = [
  { service: 'PostgreSQL', node: ['pg', 'postgres', 'pg-promise'], python: ['psycopg2', 'psycopg2-binary', 'psycopg', 'asyncpg'], go: ['github.com/lib/pq', 'github.com/jackc/pgx'] },
  { service: 'MySQL', node: ['mysql', 'mysql2'], python: ['pymysql', 'mysqlclient', 'mysql-connector-python'], go: ['github.com/go-sql-driver/mysql'] },
  { service: 'MongoDB', node: ['mongodb', 'mongoose'], python: ['pymongo', 'motor'], go: ['go.mongodb.org/mongo-driver'] },
  { service: 'Redis', node: ['redis', 'ioredis'], python: ['redis'], go: ['github.com/redis/go-redis', 'github.com/go-redis/redis'] },
  { service: 'RabbitMQ', node: ['amqplib'], python: ['pika'], go: ['github.com/rabbitmq/amqp091-go', 'github.com/streadway/amqp'] },
  { service: 'Kafka', node: ['kafkajs'], python: ['kafka-python', 'confluent-kafka'], go: ['github.com/segmentio/kafka-go'] },
  { service: 'Elasticsearch', node: ['@elastic/elasticsearch'], python: ['elasticsearch'], go: ['github.com/elastic/go-elasticsearch'] },
];
/**
 * SQLite has no entry, so a schema using it is not refused here and the later checks go on.
 */
const PRISMA_PROVIDERS: Record<string, string> = { postgresql: 'PostgreSQL', postgres: 'PostgreSQL', mysql: 'MySQL', mongodb: 'MongoDB', sqlserver: 'SQL Server', cockroachdb: 'CockroachDB' };

/** Connection URLs in text: the service of each and whether its host would have to run locally. */
export function findConnectionUrls(text: string): Array<{ service: string; local: boolean }> {
  const out: Array<{ service: string; local: boolean }> = [];
  // A URL ends at whitespace or a quote, so both quoted and bare values in env files work.
  for (const m of text.matchAll(/\b([a-z][a-z0-9+]*):\/\/([^\s"'`]+)/gi)) {
    const service = URL_SCHEMES[m[1]!.toLowerCase()];
    // Drops ordinary web addresses, so they do not count as hosted services later on.
    if (!service) continue;
    let host = '';
    try {
      host = new URL(`${m[1]}://${m[2]}`).hostname.toLowerCase();
    } catch {
      host = (m[2]!.split('@').pop() ?? '').split(/[:/?]/)[0]!.toLowerCase();
    }
    // a bare name like "db" is a compose service next to the app, which the sandbox does not have
    out.push({ service, local: !host || LOCAL_HOSTS.has(host) || !host.includes('.') });
  }
  return out;
}

const unique = (list: string[]) => [...new Set(list)];

/**
 * Runs from the firmest evidence to the weakest and returns at the first finding: env files,
 * Prisma schema, compose file, Spring configuration, then dependency names. Hosted connection
 * strings end the search after the Prisma check, so a client library used with a hosted database
 * does not cause a refusal.
 */
export async function detectExternalServiceNeed(dir: string, fs: PrecheckFs = nodePrecheckFs): Promise<ExternalServiceNeed | undefined> {
  const urls: Array<{ service: string; local: boolean }> = [];
  for (const name of ENV_FILES) {
    const text = await fs.readText(path.join(dir, name));
    // URLs of all env files are gathered before judging, so a hosted address in one file does not
    // hide a local one in another.
    if (text) urls.push(...findConnectionUrls(text));
  }
  const local = urls.filter((u) => u.local);
  // One local URL is enough, even next to hosted ones, and just the local services are named.
  if (local.length) return { confidence: 'strong', services: unique(local.map((u) => u.service)), evidence: 'a connection string in the project env files points at a service that would have to run locally' };
  const prisma = await fs.readText(path.join(dir, 'prisma', 'schema.prisma'));
  // `[^}]*` keeps the match inside the datasource block; otherwise the provider of a generator
  // block could be taken for the database.
  const provider = prisma ? /datasource\s+\w+\s*\{[^}]*provider\s*=\s*"([^"]+)"/s.exec(prisma)?.[1]?.toLowerCase() : undefined;
  if (provider && PRISMA_PROVIDERS[provider]) return { confidence: 'strong', services: [PRISMA_PROVIDERS[provider]!], evidence: `prisma schema declares provider for ${provider}` };
  // hosted services only: the project reaches them over the network and needs nothing local
  if (urls.length) return undefined;
  // Each name is kept as listed beside its lower-case form: the lower-case one is compared, and
  // the real one is needed to open the file on a case-sensitive disk.
  const files = (await fs.list(dir)).map((f) => [f, f.toLowerCase()] as const);
  for (const [file] of files.filter(([, lower]) => lower === 'docker-compose.yml' || lower === 'docker-compose.yaml')) {
    const text = ((await fs.readText(path.join(dir, file))) ?? '').toLowerCase();
    // Reads the value of each `image:` entry, so `image: "postgres:16"` yields `postgres:16`. The
    // services come out in table order, not in file order.
    const services = unique(COMPOSE_IMAGES.filter(([re]) => [...text.matchAll(/image:\s*["']?([^\s"']+)/g)].some((m) => re.test(m[1]!))).map(([, s]) => s));
    if (services.length) return { confidence: 'strong', services, evidence: 'docker-compose declares external service containers' };
  }
  for (const [file] of files.filter(([, lower]) => ['application.yml', 'application.yaml', 'application.properties'].includes(lower))) {
    const text = (await fs.readText(path.join(dir, file))) ?? '';
    // Joins nested YAML keys into dotted ones, so `spring:` over an indented `redis:` becomes
    // `spring.redis` and one pattern serves YAML and properties files alike.
    const flat = text.replace(/:\s*\n\s+/g, '.');
    if (/spring\.datasource|spring\.redis|spring\.data\./.test(flat) || /datasource:|redis:/.test(text)) return { confidence: 'strong', services: ['数据库'], evidence: 'spring configuration declares a datasource / redis / spring.data repository' };
  }
  let nodeDeps: string[] = [];
  const pkg = await fs.readText(path.join(dir, 'package.json'));
  if (pkg) {
    try {
      const json = JSON.parse(pkg) as { dependencies?: Record<string, unknown>; devDependencies?: Record<string, unknown> };
      // Development dependencies count as well, and a missing section spreads to nothing.
      nodeDeps = Object.keys({ ...json.dependencies, ...json.devDependencies });
    } catch {
      // A malformed package.json yields no Node names, and the Python and Go checks still run.
      nodeDeps = [];
    }
  }
  const py = [(await fs.readText(path.join(dir, 'requirements.txt'))) ?? '', (await fs.readText(path.join(dir, 'pyproject.toml'))) ?? ''].join('\n').toLowerCase();
  // Takes the name at the start of each line and stops at the version: `redis>=5` gives `redis`.
  // `psycopg2-binary` stays whole, which is why the table lists it apart from `psycopg2`.
  const pyNames = new Set([...py.matchAll(/^\s*["']?([a-z0-9_.-]+)/gm)].map((m) => m[1]!));
  const goMod = ((await fs.readText(path.join(dir, 'go.mod'))) ?? '').toLowerCase();
  const hits: Array<{ service: string; pkg: string }> = [];
  for (const row of SERVICE_TABLE) {
    // Finds at most one package per service, looking at Node, then Python, then Go, so no service
    // is listed twice.
    const pkgHit = row.node.find((n) => nodeDeps.includes(n)) ?? row.python.find((n) => pyNames.has(n)) ?? row.go.find((n) => goMod.includes(n));
    if (pkgHit) hits.push({ service: row.service, pkg: pkgHit });
  }
  // A declared client library does not prove that a server is needed, hence the lower confidence.
  if (hits.length) return { confidence: 'likely', services: hits.map((h) => h.service), evidence: `the dependency manifest declares client libraries for them (${hits.map((h) => h.pkg).join(', ')})` };
  return undefined;
}

/**
 * With 'likely' the closing advice offers a move to SQLite or browser storage; with 'strong' it
 * suggests publishing the independent parts. The English version below branches the same way, so
 * change both together.
 */
export function buildExternalServiceUserMessage(need: ExternalServiceNeed): string {
  const tail =
    need.confidence === 'likely'
      ? '如果数据可以改成随项目一起跑的 SQLite，或者直接放在前端本地存储里，改完再发布就能正常工作；需要真实的数据库服务，建议改用提供托管数据库的平台（如 Stratum、Supabase）。'
      : '可以只把不依赖这些服务的部分单独发布；需要真实的数据库服务，建议改用提供托管数据库的平台（如 Stratum、Supabase）。';
  return `「发布为应用」暂不支持需要外部服务的项目，这次没有发布任何内容。这个项目需要 ${need.services.join('、')}，而发布沙箱只对外提供一个 HTTP 端口，不提供数据库、缓存和消息队列这类服务。${tail}`;
}

export function buildExternalServiceUserMessageEn(need: ExternalServiceNeed): string {
  const tail =
    need.confidence === 'likely'
      ? 'If the data can move to an embedded SQLite database or to browser-side storage, it will work after that change; if you need a real database service, use a platform with managed databases (such as Stratum or Supabase).'
      : 'You can publish the parts that do not depend on these services on their own; if you need a real database service, use a platform with managed databases (such as Stratum or Supabase).';
  return `App Publishing does not support projects that need external services yet. Nothing was published. This project needs ${need.services.join(', ')}, but the publishing sandbox only exposes a single HTTP port and provides no databases, caches or message queues. ${tail}`;
}

/**
 * Written for the agent, not the user. The last line keeps it from working around the refusal with
 * a placeholder page or other commands.
 */
export function buildUnsupportedGuidance(reason: string, suggestion: string): string {
  return [
    'This project cannot be published directly via App Publishing.',
    `Reason: ${reason}`,
    'Supported project types: Node.js / Python / Go / static sites (a single public HTTP port).',
    `Suggested alternative: ${suggestion}`,
    'Do NOT silently fall back to a static placeholder page, and do NOT retry with a different language/install/start command to force it through. If a downgrade is acceptable, ASK the user first.',
  ].join('\n');
}

async function isJavaProject(dir: string, fs: PrecheckFs): Promise<boolean> {
  const names = new Set((await fs.list(dir)).map((n) => n.toLowerCase()));
  if (['pom.xml', 'build.gradle', 'build.gradle.kts', 'settings.gradle', 'settings.gradle.kts', 'mvnw', 'gradlew'].some((n) => names.has(n))) return true;
  // Catches Java sources that have no build file in the root. A missing directory lists as empty
  // and so does not count.
  return (await fs.list(path.join(dir, 'src', 'main', 'java'))).length > 0;
}

/**
 * Java is tested first, so a Spring project with a datasource is refused as Java and not as a
 * project that merely needs a database. The first refusal is returned, and `ok: true` means that
 * neither check found anything.
 */
export async function precheckDeployability(dir: string, fs: PrecheckFs = nodePrecheckFs): Promise<PrecheckResult> {
  if (await isJavaProject(dir, fs)) {
    return {
      ok: false,
      kind: 'java',
      confidence: 'strong',
      reason: 'Java/Maven/Gradle projects are not supported by the publishing sandbox runtime (which natively supports Node.js / Python / Go / static sites only).',
      suggestion: 'If this app exposes a pure static frontend, extract and publish that separately. For a Java backend that needs a JVM and/or a database, use a platform that provides those (e.g. a container/PaaS with managed MySQL such as Stratum/Supabase).',
      userMessage: '「发布为应用」暂不支持 Java（Maven/Gradle）项目，这次没有发布任何内容。发布沙箱只支持 Node.js、Python、Go 和静态网站。如果项目有纯前端部分，可以单独发布；需要 Java 运行环境或数据库的后端，建议改用提供这些能力的平台。',
      userMessageEn: 'App Publishing does not support Java (Maven/Gradle) projects yet. Nothing was published. The publishing sandbox supports Node.js, Python, Go and static sites only. A pure static frontend can be published on its own; for a Java backend that needs a JVM or a database, use a platform that provides them.',
    };
  }
  const need = await detectExternalServiceNeed(dir, fs);
  if (need) {
    return {
      ok: false,
      kind: 'external-service',
      confidence: need.confidence,
      reason: `This project needs external services the publishing sandbox does not provide (${need.services.join(', ')}): ${need.evidence}.`,
      suggestion:
        'Publish only the parts that run as a single self-contained HTTP service. If the data can live in an embedded store instead, switching to SQLite or browser-side storage makes the project publishable — propose that, but do not rewrite the project on your own without asking. For a real database, use a platform with managed services (e.g. Stratum/Supabase).',
      userMessage: buildExternalServiceUserMessage(need),
      userMessageEn: buildExternalServiceUserMessageEn(need),
    };
  }
  return { ok: true };
}

/** The error a refused precheck becomes, for the classification. */
export function unsupportedProjectError(result: Exclude<PrecheckResult, { ok: true }>): Error {
  // Assigns the fields that isUnsupportedProjectError and classifySiteDeployError read. The reason
  // becomes the error message and so ends up in `detail`, while the suggestion travels inside the
  // guidance text.
  return Object.assign(new Error(result.reason), { unsupportedProject: true as const, kind: result.kind, userMessage: result.userMessage, userMessageEn: result.userMessageEn, agentGuidance: buildUnsupportedGuidance(result.reason, result.suggestion) });
}
