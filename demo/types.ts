/** Contracts between the demo stack's pieces (panel, proxy nodes, check endpoint). */

/** One node the demo panel lists in its subscriptions. */
export interface DemoNodeSpec {
  readonly name: string;
  readonly type: 'vmess' | 'vless' | 'trojan' | 'ss';
  readonly address: string;
  readonly port: number;
  /** user id for vmess/vless, password for trojan/ss */
  readonly credential: string;
  readonly network: 'tcp' | 'ws';
  readonly path: string;
  readonly host: string;
  readonly tls: boolean;
  readonly sni: string;
  /** Shadowsocks method; aes-256-gcm when absent */
  readonly method?: string;
  /** the node's certificate is its own (self-signed): its entry says not to verify it */
  readonly insecure?: boolean;
  /** VLESS REALITY public key (listed only: no demo server speaks REALITY) */
  readonly realityKey?: string;
}

export interface DemoVersionFile {
  readonly build: number;
  readonly version: string;
  readonly apk?: string;
  readonly force?: boolean;
}

export interface DemoPanelOptions {
  /** 0 or absent: a free port. Always bound on 127.0.0.1. */
  readonly port?: number;
  readonly email?: string;
  /** The seeded demo account's password; generated at start when absent. */
  readonly password?: string;
  /** Whether registration and reset require an e-mail code. */
  readonly emailVerify?: boolean;
  /** Keep state in this JSON file across restarts; in memory when absent. */
  readonly dataFile?: string;
  readonly nodes?: readonly DemoNodeSpec[];
  readonly version?: DemoVersionFile;
  /** Where e-mail codes and notices are printed; stdout when absent. */
  readonly log?: (line: string) => void;
  /** Delivers each e-mail code instead of the log line (the terminal of `npm start`). */
  readonly onEmailCode?: (email: string, code: string) => void;
  /**
   * Serve https with this certificate under this host name (still bound on 127.0.0.1); the
   * panel's address and its subscription addresses then name the host.
   */
  readonly tls?: { readonly host: string; readonly certPem: string; readonly keyPem: string };
  /** The address clients reach the panel by, when a front stands before it (its own otherwise). */
  readonly publicUrl?: string;
}

export interface DemoPanel {
  /** The address the panel gives out (its subscription addresses start with it). */
  readonly url: string;
  /** The address it listens on. */
  readonly localUrl: string;
  readonly email: string;
  readonly password: string;
  setNodes(nodes: readonly DemoNodeSpec[]): void;
  /** The Clash profile's `rules:` from now on; undefined returns to the default one. */
  setClashRules(rules: readonly string[] | undefined): void;
  setVersion(version: DemoVersionFile): void;
  /** The last e-mail code sent to this address, for tests. */
  lastEmailCode(email: string): string | undefined;
  stop(): Promise<void>;
}

export interface DemoStack {
  readonly panelUrl: string;
  /** The blocked-panel mode: the panel's name resolves only inside the demo nodes. */
  readonly blockedPanel: boolean;
  /** host:port of the connectivity-check endpoint */
  readonly checkHost: string;
  /** PEM file of the demo CA */
  readonly caFile: string;
  readonly email: string;
  readonly password: string;
  readonly panel: DemoPanel;
  readonly nodes: readonly DemoNodeSpec[];
  /**
   * Breaks a working demo node on purpose (it accepts connections and never answers) or brings
   * it back; false for a name that is not a working demo node.
   */
  setNodeDown(name: string, down: boolean): boolean;
  /** The nodes broken on purpose right now. */
  downNodes(): string[];
  stop(): Promise<void>;
}
