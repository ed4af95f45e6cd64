// Un sshd de verdad para las pruebas: arrancado por la prueba en 127.0.0.1, con
// su propia llave de servidor y una ForceCommand que corre cada orden en dash,
// en una casa de prueba (nunca la casa de verdad). Sirve como root y como un
// usuario normal (que solo puede entrar como sí mismo).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import type { OpcionesSsh } from "../app/plataforma/ssh.js";
import { esperarEscucha, puertoCerrado } from "./enlaces-http-ayuda.js";

const SSHD = "/usr/sbin/sshd";

/** Lo que se enlaza a busybox cuando sus herramientas van primero en el PATH del servidor. */
const HERRAMIENTAS_BUSYBOX = [
  "sh",
  "tar",
  "gzip",
  "gunzip",
  "cp",
  "find",
  "df",
  "cat",
  "mkdir",
  "rm",
  "mv",
  "wc",
  "tail",
  "head",
  "ls",
  "sha256sum",
  "touch",
  "sed",
  "grep",
  "tr",
  "cut",
  "sort",
  "chmod",
  "rmdir",
  "mktemp",
  "stat",
  "xargs",
  "dirname",
  "basename",
  "od",
];

export interface OpcionesSshd {
  /** Las herramientas de busybox antes que las del sistema en el PATH de las órdenes. */
  busybox?: boolean;
}

export interface SshdPrueba {
  readonly host: string;
  readonly puerto: number;
  /** El usuario con el que se entra: el que corre la prueba. */
  readonly usuario: string;
  /** La casa del servidor: HOME y carpeta de cada orden. */
  readonly casa: string;
  /** Carpeta de usar y tirar de la prueba (la del servidor va aparte, dentro). */
  readonly dir: string;
  /** Un par de llaves de cliente; autorizada por omisión. */
  llaveCliente(op?: { frase?: string; autorizada?: boolean }): string;
  /** Un fichero -F para el cliente, con líneas propias. */
  configCliente(lineas?: string[]): string;
  /** Una ruta nueva de known_hosts (aún sin fichero). */
  conocidos(): string;
  /** Las opciones de conexión con esta llave y, si se dan, las demás. */
  opciones(llave: string, extra?: Partial<OpcionesSsh>): OpcionesSsh;
  /** Otra llave de servidor: el sshd se arranca de nuevo en el mismo puerto. */
  cambiarLlave(): Promise<void>;
  cerrar(): Promise<void>;
}

let cuenta = 0;
const nuevoNombre = (que: string) => que + "-" + ++cuenta;

function llaveNueva(ruta: string, frase = ""): void {
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", frase, "-C", "prueba", "-f", ruta], {
    stdio: "ignore",
  });
}

function programaDash(): string {
  for (const r of ["/usr/bin/dash", "/bin/dash"]) if (existsSync(r)) return r;
  throw new Error("falta dash");
}

export async function sshdPrueba(op: OpcionesSshd = {}): Promise<SshdPrueba> {
  const dir = mkdtempSync(join(tmpdir(), "moxtera-sshd-"));
  const f = (n: string) => join(dir, n);
  const casa = f("casa");
  mkdirSync(casa);
  const root = process.getuid?.() === 0;
  // como root, sshd exige su carpeta de separación de privilegios
  if (root && !existsSync("/run/sshd")) mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });

  let ruta = "/usr/local/bin:/usr/bin:/bin";
  if (op.busybox) {
    const bb = f("busybox");
    mkdirSync(bb);
    const busybox = execFileSync("sh", ["-c", "command -v busybox"], { encoding: "utf8" }).trim();
    for (const h of HERRAMIENTAS_BUSYBOX) symlinkSync(busybox, join(bb, h));
    ruta = bb + ":" + ruta;
  }
  const q = (t: string) => "'" + t.replaceAll("'", "'\\''") + "'";
  writeFileSync(
    f("entrada.sh"),
    [
      "#!/bin/sh",
      "cd " + q(casa) + " || exit 1",
      "HOME=" + q(casa) + "; PATH=" + q(ruta) + "; export HOME PATH",
      "exec " + programaDash() + ' -c "$SSH_ORIGINAL_COMMAND"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  writeFileSync(f("autorizadas"), "", { mode: 0o600 });
  llaveNueva(f("llave-servidor"));
  const puerto = await puertoCerrado("127.0.0.1");
  writeFileSync(
    f("sshd_config"),
    [
      "Port " + puerto,
      "ListenAddress 127.0.0.1",
      "HostKey " + f("llave-servidor"),
      "PidFile " + f("sshd.pid"),
      "AuthorizedKeysFile " + f("autorizadas"),
      "StrictModes no",
      "UsePAM no",
      "PubkeyAuthentication yes",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PermitRootLogin prohibit-password",
      "AllowUsers " + userInfo().username,
      "X11Forwarding no",
      "AllowTcpForwarding no",
      "PrintMotd no",
      "ForceCommand " + f("entrada.sh"),
      "",
    ].join("\n"),
  );

  let sshd: ChildProcess;
  const arrancar = async () => {
    sshd = spawn(SSHD, ["-D", "-e", "-f", f("sshd_config")], { stdio: ["ignore", "ignore", "pipe"] });
    sshd.stderr?.on("data", (d) => appendFileSync(f("sshd.log"), d));
    if (process.env.MOXTERA_DEPURAR) sshd.stderr?.pipe(process.stderr);
    await esperarEscucha("sshd", sshd, puerto, "127.0.0.1");
  };
  const parar = () => {
    // el de ahora: el SIGKILL de reserva no debe alcanzar al que arranque luego
    const este = sshd;
    return new Promise<void>((ok) => {
      if (este.exitCode !== null || este.signalCode !== null) return ok();
      const reserva = setTimeout(() => este.kill("SIGKILL"), 3000);
      este.once("exit", () => {
        clearTimeout(reserva);
        ok();
      });
      este.kill("SIGTERM");
    });
  };
  await arrancar();

  return {
    host: "127.0.0.1",
    puerto,
    usuario: userInfo().username,
    casa,
    dir,
    llaveCliente(o = {}) {
      const llave = f(nuevoNombre("llave"));
      llaveNueva(llave, o.frase);
      if (o.autorizada !== false) appendFileSync(f("autorizadas"), readFileSync(llave + ".pub", "utf8"));
      return llave;
    },
    configCliente(lineas = []) {
      const ruta = f(nuevoNombre("config"));
      // nada del sistema: ni known_hosts global ni llaves de servidor que se reescriban solas
      writeFileSync(
        ruta,
        [
          "Host *",
          "  GlobalKnownHostsFile /dev/null",
          "  UpdateHostKeys no",
          ...lineas.map((l) => "  " + l),
          "",
        ].join("\n"),
      );
      return ruta;
    },
    conocidos: () => f(nuevoNombre("known_hosts")),
    opciones(llave, extra = {}) {
      return {
        host: "127.0.0.1",
        puerto,
        usuario: userInfo().username,
        llave,
        ...extra,
      };
    },
    async cambiarLlave() {
      await parar();
      rmSync(f("llave-servidor"), { force: true });
      rmSync(f("llave-servidor.pub"), { force: true });
      llaveNueva(f("llave-servidor"));
      await arrancar();
    },
    async cerrar() {
      await parar();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Un ayudante de SSH_ASKPASS de prueba: imprime la variable FRASE_PRUEBA de su entorno. */
function ayudanteFrase(dir: string): string {
  const ruta = join(dir, "frase-prueba.sh");
  writeFileSync(ruta, "#!/bin/sh\nprintf '%s\\n' \"$FRASE_PRUEBA\"\n", { mode: 0o700 });
  return ruta;
}

export interface AgenteSsh {
  readonly socket: string;
  /** Añade una llave, con su frase si la tiene. */
  anadir(llave: string, frase?: string): void;
  cerrar(): Promise<void>;
}

/** Un ssh-agent propio, en primer plano, con su socket en una carpeta de la prueba. */
export async function agenteSsh(): Promise<AgenteSsh> {
  const dir = mkdtempSync(join(tmpdir(), "mx-agente-"));
  const socket = join(dir, "agente");
  const agente = spawn("ssh-agent", ["-D", "-a", socket], { stdio: "ignore" });
  for (let i = 0; !existsSync(socket); i++) {
    if (agente.exitCode !== null || i > 200) throw new Error("ssh-agent no arranca");
    await new Promise((ok) => setTimeout(ok, 25));
  }
  return {
    socket,
    anadir(llave, frase = "") {
      execFileSync("ssh-add", ["-q", llave], {
        stdio: "ignore",
        env: {
          ...process.env,
          SSH_AUTH_SOCK: socket,
          SSH_ASKPASS: ayudanteFrase(dir),
          SSH_ASKPASS_REQUIRE: "force",
          FRASE_PRUEBA: frase,
        },
      });
    },
    cerrar: () =>
      new Promise<void>((ok) => {
        const fin = () => {
          rmSync(dir, { recursive: true, force: true });
          ok();
        };
        if (agente.exitCode !== null || agente.signalCode !== null) return fin();
        agente.once("exit", fin);
        agente.kill("SIGTERM");
      }),
  };
}

/** Los argumentos de cada proceso vivo, de /proc. */
export function argumentosDeProcesos(): { pid: number; args: string[] }[] {
  const todos: { pid: number; args: string[] }[] = [];
  for (const p of readdirSync("/proc")) {
    if (!/^\d+$/.test(p)) continue;
    try {
      todos.push({ pid: Number(p), args: readFileSync("/proc/" + p + "/cmdline", "utf8").split("\0") });
    } catch {
      // ya salió
    }
  }
  return todos;
}

/** Los procesos ssh vivos con este argumento. */
export function procesosSshCon(argumento: string): { pid: number; args: string[] }[] {
  return argumentosDeProcesos().filter(
    ({ args }) => /(^|\/)ssh$/.test(args[0] ?? "") && args.includes(argumento),
  );
}
