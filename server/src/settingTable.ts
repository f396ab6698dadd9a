/** The server's settings: each one's variable, flag, kind, documented default and meaning. */

/** One setting of the server: read from its flag, else from its environment variable, else its default. */
export interface SettingSpec {
  env: string;
  flag: string;
  kind: "text" | "switch" | "list";
  /** What the README and --help say the default is ("" when none). */
  fallback: string;
  about: string;
}

/** Every setting, in the order --help and the README list them. */
export const SETTINGS = {
  dev: {
    env: "VEXANO_DEV",
    flag: "dev",
    kind: "switch",
    fallback: "off",
    about:
      "development mode: codes printed and listed at /dev/outbox, keys kept in .dev/config.json, " +
      "loopback pages may call the API",
  },
  host: {
    env: "VEXANO_HOST",
    flag: "host",
    kind: "text",
    fallback: "127.0.0.1",
    about: "address to listen on",
  },
  port: { env: "VEXANO_PORT", flag: "port", kind: "text", fallback: "9050", about: "port of the API" },
  agreementPort: {
    env: "VEXANO_AGREEMENT_PORT",
    flag: "agreement-port",
    kind: "text",
    fallback: "9051",
    about: "port of the privacy agreement page",
  },
  database: {
    env: "VEXANO_DATABASE",
    flag: "database",
    kind: "text",
    fallback: ".data/server.sqlite (development only)",
    about: "a SQLite file path, or a PostgreSQL URL (postgres://user:password@host:5432/name)",
  },
  publicUrl: {
    env: "VEXANO_PUBLIC_URL",
    flag: "public-url",
    kind: "text",
    fallback: "the listening address",
    about: "the address phones reach the API at; pictures and firmware addresses in replies start with it",
  },
  appOrigins: {
    env: "VEXANO_APP_ORIGINS",
    flag: "origin",
    kind: "list",
    fallback: "",
    about: "origins of the app's web build allowed to call the API from a browser (comma-separated)",
  },
  checksumKeyFile: {
    env: "VEXANO_CHECKSUM_KEY_FILE",
    flag: "checksum-key-file",
    kind: "text",
    fallback: "",
    about: "file holding the 32 hexadecimal characters of the request checksum key",
  },
  appPublicKeyFile: {
    env: "VEXANO_APP_PUBLIC_KEY_FILE",
    flag: "app-public-key-file",
    kind: "text",
    fallback: "",
    about: "the app's RSA public key (PEM, or base64 SubjectPublicKeyInfo): verifies request signatures",
  },
  serverKeyFile: {
    env: "VEXANO_SERVER_KEY_FILE",
    flag: "server-key-file",
    kind: "text",
    fallback: "",
    about: "the server's RSA private key (PEM, or base64 PKCS#8): signs device grants and white-list answers",
  },
  firmwareKeyFile: {
    env: "VEXANO_FIRMWARE_KEY_FILE",
    flag: "firmware-key-file",
    kind: "text",
    fallback: "",
    about: "the firmware key, an ECDSA P-256 private key (PEM, or base64 PKCS#8): signs firmware manifests",
  },
  lightKeysFile: {
    env: "VEXANO_LIGHT_KEYS_FILE",
    flag: "light-keys-file",
    kind: "text",
    fallback: "",
    about:
      "the lights' identity public keys: JSON of mac (12 hex digits) to base64 SubjectPublicKeyInfo (P-256); " +
      "a light not in it is never admitted",
  },
  smtpUrl: {
    env: "VEXANO_SMTP_URL",
    flag: "smtp-url",
    kind: "text",
    fallback: "",
    about: "SMTP server for e-mailed codes: smtp://user:password@host:587 or smtps://user:password@host:465",
  },
  smtpRequireTls: {
    env: "VEXANO_SMTP_REQUIRE_TLS",
    flag: "smtp-require-tls",
    kind: "switch",
    fallback: "off",
    about: "smtp:// only: refuse to send (and to log in) unless the mail server agrees to STARTTLS",
  },
  smtpFrom: {
    env: "VEXANO_SMTP_FROM",
    flag: "smtp-from",
    kind: "text",
    fallback: "",
    about: "sender of the e-mailed codes, e.g. Vexano <no-reply@example.com>",
  },
  smsUrl: {
    env: "VEXANO_SMS_URL",
    flag: "sms-url",
    kind: "text",
    fallback: "",
    about: "the SMS provider's HTTP send address (codes go there as JSON POSTs)",
  },
  smsKey: {
    env: "VEXANO_SMS_KEY",
    flag: "sms-key",
    kind: "text",
    fallback: "",
    about: "the SMS provider's key, sent as Authorization: Bearer <key> (prefer the variable to the flag)",
  },
  workers: {
    env: "VEXANO_WORKERS",
    flag: "workers",
    kind: "text",
    fallback: "one per core (1 with --dev)",
    about: "server processes sharing the ports and the database",
  },
  dbConnections: {
    env: "VEXANO_DB_CONNECTIONS",
    flag: "db-connections",
    kind: "text",
    fallback: "80",
    about: "PostgreSQL connections this start opens at most, shared by its processes (at most 16 each)",
  },
  drainSeconds: {
    env: "VEXANO_DRAIN_SECONDS",
    flag: "drain-seconds",
    kind: "text",
    fallback: "5",
    about: "after a stop signal: how long requests are still answered 503 before the server stops listening",
  },
  logLevel: {
    env: "VEXANO_LOG_LEVEL",
    flag: "log-level",
    kind: "text",
    fallback: "info",
    about: "fatal, error, warn, info (one line per request), debug, trace or silent",
  },
  trustProxy: {
    env: "VEXANO_TRUST_PROXY",
    flag: "trust-proxy",
    kind: "list",
    fallback: "",
    about:
      "addresses or CIDR ranges of reverse proxies whose X-Forwarded-For names the client (comma-separated)",
  },
  sendsPerAddress: {
    env: "VEXANO_LIMIT_SENDS_PER_ADDRESS",
    flag: "limit-sends-per-address",
    kind: "text",
    fallback: "20 (100000 with --dev)",
    about: "codes one client address may ask for in a limit window",
  },
  sendsPerNetwork: {
    env: "VEXANO_LIMIT_SENDS_PER_NETWORK",
    flag: "limit-sends-per-network",
    kind: "text",
    fallback: "60 (100000 with --dev)",
    about: "codes the addresses of one network (IPv4 /24, IPv6 /48) may ask for in a limit window",
  },
  sendsPerRecipient: {
    env: "VEXANO_LIMIT_SENDS_PER_RECIPIENT",
    flag: "limit-sends-per-recipient",
    kind: "text",
    fallback: "5 (100000 with --dev)",
    about: "codes one number or mailbox (however spelled) may be sent in a limit window",
  },
  smsPerDay: {
    env: "VEXANO_SMS_PER_DAY",
    flag: "sms-per-day",
    kind: "text",
    fallback: "5000 (100000 with --dev)",
    about: "codes sent by text message in 24 hours, all clients together (the SMS bill's cap)",
  },
  emailsPerDay: {
    env: "VEXANO_EMAILS_PER_DAY",
    flag: "emails-per-day",
    kind: "text",
    fallback: "20000 (100000 with --dev)",
    about: "codes sent by e-mail in 24 hours, all clients together",
  },
  loginsPerAddress: {
    env: "VEXANO_LIMIT_LOGINS_PER_ADDRESS",
    flag: "limit-logins-per-address",
    kind: "text",
    fallback: "30 (100000 with --dev)",
    about: "sign-in tries from one client address in a limit window",
  },
  logins: {
    env: "VEXANO_LIMIT_LOGINS",
    flag: "limit-logins",
    kind: "text",
    fallback: "3000 (100000 with --dev)",
    about: "sign-in tries from all clients together in a limit window",
  },
  unprovenMacs: {
    env: "VEXANO_LIMIT_UNPROVEN_MACS",
    flag: "limit-unproven-macs",
    kind: "text",
    fallback: "8 (100000 with --dev)",
    about:
      "devices one account may hold bound before each proved itself to it (its first light-signed challenge); " +
      "also the refusals naming another account's device it is told in a limit window",
  },
  provisionalMinutes: {
    env: "VEXANO_PROVISIONAL_MINUTES",
    flag: "provisional-minutes",
    kind: "text",
    fallback: "5",
    about: "minutes a binding whose device has not proved itself holds against another account's bind",
  },
  limitWindow: {
    env: "VEXANO_LIMIT_WINDOW",
    flag: "limit-window",
    kind: "text",
    fallback: "600",
    about: "length of a limit window in seconds",
  },
} as const satisfies Record<string, SettingSpec>;
