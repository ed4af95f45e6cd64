// Pares de verdad para el cliente HTTP y la comprobación de enlaces: servidores
// en 127.0.0.x que apuntan cada petición con su hora y cuántas van a la vez,
// una autoridad de prueba hecha con openssl y nombres que resuelve la prueba
// (ningún DNS sale de la máquina).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as crearHttps } from "node:https";
import { type AddressInfo, connect, createServer as crearTcp, isIP, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Duplex } from "node:stream";
import { after } from "node:test";
import { connect as tlsConnect } from "node:tls";
import type { Colector, EnlaceRecogido, TipoEnlace } from "../app/lib/enlaces/tipos.js";

export interface Apunte {
  metodo: string;
  ruta: string;
  inicio: number;
  fin: number;
  /** Peticiones en curso en este servidor al llegar esta (ella incluida). */
  aLaVez: number;
  ua: string;
}

export interface ServidorPrueba {
  url: string;
  host: string;
  puerto: number;
  apuntes: Apunte[];
  /** Conexiones TCP que han llegado, se haya pedido algo o no. */
  conexiones: number;
  maxALaVez: number;
  cerrar(): Promise<void>;
}

export type Manejador = (q: IncomingMessage, r: ServerResponse) => void;

export interface Certificados {
  ca: string;
  /** Para "sitio.prueba", "otro.prueba" y 127.0.0.1, firmado por `ca`. */
  clave: string;
  cert: string;
  /** Firmado por sí mismo, para 127.0.0.1. */
  propiaClave: string;
  propioCert: string;
}

let certificados: Certificados | null = null;

/** Una autoridad de prueba y dos certificados, hechos una vez por proceso. */
export function certificadosDePrueba(): Certificados {
  if (certificados) return certificados;
  const firmado = certificadoPara(["sitio.prueba", "otro.prueba", "127.0.0.1"]);
  const dir = mkdtempSync(join(tmpdir(), "moxtera-ca-"));
  const f = (n: string) => join(dir, n);
  execFileSync(
    "openssl",
    [
      ..."req -x509 -newkey rsa:2048 -nodes -days 2".split(" "),
      ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      ...["-keyout", f("p.key"), "-out", f("p.crt")],
    ],
    { stdio: "pipe" },
  );
  certificados = {
    ...firmado,
    propiaClave: readFileSync(f("p.key"), "utf8"),
    propioCert: readFileSync(f("p.crt"), "utf8"),
  };
  rmSync(dir, { recursive: true, force: true });
  return certificados;
}

/** Un servidor que apunta cada petición; `manejador` contesta. */
export async function servidorPrueba(
  manejador: Manejador,
  op: { host?: string; puerto?: number; tls?: { key: string; cert: string } } = {},
): Promise<ServidorPrueba> {
  const host = op.host ?? "127.0.0.1";
  const apuntes: Apunte[] = [];
  let enCurso = 0;
  const s: ServidorPrueba = {
    url: "",
    host,
    puerto: 0,
    apuntes,
    conexiones: 0,
    maxALaVez: 0,
    cerrar: async () => {},
  };
  const atender = (q: IncomingMessage, r: ServerResponse) => {
    enCurso++;
    s.maxALaVez = Math.max(s.maxALaVez, enCurso);
    const apunte: Apunte = {
      metodo: q.method ?? "",
      ruta: q.url ?? "",
      inicio: Date.now(),
      fin: 0,
      aLaVez: enCurso,
      ua: String(q.headers["user-agent"] ?? ""),
    };
    apuntes.push(apunte);
    r.on("close", () => {
      enCurso--;
      apunte.fin = Date.now();
    });
    manejador(q, r);
  };
  const srv: Server = op.tls ? crearHttps(op.tls, atender) : createServer(atender);
  srv.on("connection", () => {
    s.conexiones++;
  });
  await new Promise<void>((ok, mal) => {
    srv.once("error", mal);
    srv.listen(op.puerto ?? 0, host, ok);
  });
  s.puerto = (srv.address() as AddressInfo).port;
  s.url = (op.tls ? "https://" : "http://") + host + ":" + s.puerto;
  s.cerrar = () =>
    new Promise<void>((ok) => {
      srv.closeAllConnections();
      srv.close(() => ok());
    });
  return s;
}

/** Un servidor TCP a mano, para respuestas que un servidor HTTP no daría; al cerrarlo corta sus conexiones. */
export async function tcpPrueba(
  fn: (s: Socket) => void,
): Promise<{ puerto: number; conexiones: () => number; cerrar(): Promise<void> }> {
  const vivas = new Set<Socket>();
  let cuantas = 0;
  const srv = crearTcp((s) => {
    cuantas++;
    vivas.add(s);
    s.on("close", () => vivas.delete(s));
    s.on("error", () => {});
    fn(s);
  });
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  return {
    puerto: (srv.address() as AddressInfo).port,
    conexiones: () => cuantas,
    cerrar: () =>
      new Promise<void>((ok) => {
        for (const s of vivas) s.destroy();
        srv.close(() => ok());
      }),
  };
}

/** Un puerto en el que no escucha nadie (se abre y se cierra). */
export async function puertoCerrado(host = "127.0.0.1"): Promise<number> {
  const s = await servidorPrueba(() => {}, { host });
  const p = s.puerto;
  await s.cerrar();
  return p;
}

/** Resolver de prueba: los nombres dados a su IP; los demás, "no existe". */
export function resolverDe(nombres: Record<string, string>): (nombre: string) => Promise<string> {
  return async (nombre) => {
    const ip = nombres[nombre];
    if (ip) return ip;
    throw Object.assign(new Error("getaddrinfo ENOTFOUND " + nombre), { code: "ENOTFOUND" });
  };
}

/** Una respuesta sencilla. */
export function contestar(
  r: ServerResponse,
  codigo: number,
  cuerpo = "",
  cabeceras: Record<string, string> = {},
): void {
  // con su largo, como un servidor de verdad: sin él Node no guarda la conexión tras un HEAD
  r.writeHead(codigo, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(Buffer.byteLength(cuerpo)),
    ...cabeceras,
  });
  r.end(cuerpo);
}

export interface NginxPrueba {
  url: string;
  puerto: number;
  /** Líneas del registro de accesos: hora en ms, método y ruta. */
  registro(): { ms: number; metodo: string; ruta: string; codigo: number }[];
  cerrar(): Promise<void>;
}

/** El nginx de Debian con su propia configuración, en primer plano, sirviendo `ficheros`. */
export async function nginxPrueba(
  ficheros: Record<string, string>,
  servidorExtra = "",
  host = "127.0.0.1",
): Promise<NginxPrueba> {
  const dir = mkdtempSync(join(tmpdir(), "moxtera-nginx-"));
  // los trabajadores de nginx corren como nobody cuando el maestro es root
  chmodSync(dir, 0o755);
  const www = join(dir, "www");
  for (const [ruta, texto] of Object.entries(ficheros)) {
    const f = join(www, ruta);
    mkdirSync(dirname(f), { recursive: true, mode: 0o755 });
    writeFileSync(f, texto, { mode: 0o644 });
  }
  mkdirSync(www, { recursive: true, mode: 0o755 });
  const puerto = await puertoCerrado(host);
  const temporales = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((t) => "  " + t + "_temp_path " + join(dir, t) + ";")
    .join("\n");
  const conf = join(dir, "nginx.conf");
  writeFileSync(
    conf,
    [
      "daemon off;",
      "worker_processes 1;",
      "pid " + join(dir, "nginx.pid") + ";",
      "error_log " + join(dir, "error.log") + " warn;",
      "events { worker_connections 512; }",
      "http {",
      "  include /etc/nginx/mime.types;",
      "  default_type application/octet-stream;",
      "  log_format moxtera '$msec $request_method $uri $status';",
      "  access_log " + join(dir, "acceso.log") + " moxtera;",
      temporales,
      "  server {",
      "    listen " + host + ":" + puerto + ";",
      "    root " + www + ";",
      servidorExtra,
      "  }",
      "}",
    ].join("\n"),
  );
  const programa = existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx";
  const hijo = spawn(programa, ["-p", dir, "-c", conf], { stdio: ["ignore", "ignore", "pipe"] });
  const url = "http://" + host + ":" + puerto;
  await esperarEscucha("nginx", hijo, puerto, host);
  return {
    url,
    puerto,
    registro: () => {
      const f = join(dir, "acceso.log");
      if (!existsSync(f)) return [];
      return readFileSync(f, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => {
          const [ms, metodo, ruta, codigo] = l.split(" ");
          return { ms: Math.round(Number(ms) * 1000), metodo: metodo!, ruta: ruta!, codigo: Number(codigo) };
        });
    },
    cerrar: () => pararServicio(hijo, dir, 3000),
  };
}

/** Un colector como lo deja el paseo, con solo estos enlaces (todos hallados en la página de inicio). */
export function colectorConEnlaces(
  inicio: string,
  enlaces: ReadonlyArray<readonly [TipoEnlace, string]>,
  extra: Partial<Colector> = {},
): Colector {
  const lugar = { pagina: inicio, texto: "", zona: "contenido" as const };
  return {
    aparato: "iPhone 16",
    inicio,
    paginaActual: inicio,
    peticiones: new Map(),
    documentos: new Map(),
    recursos: new Map(),
    consola: new Map(),
    enlaces: new Map<string, EnlaceRecogido>(
      enlaces.map(([tipo, url]) => [url, { url, tipo, encontradoEn: [lugar] }]),
    ),
    anclas: [],
    paginas: new Map(),
    mixtos: [],
    entrarEn: () => {},
    soltar: async () => {},
    apuntarRecurso: () => {},
    alMensaje: () => {},
    ...extra,
  };
}

/**
 * Lo que se cierra al acabar el fichero de la prueba: se llama una vez, fuera de
 * las pruebas. `abierto` abre un servidor como `servidorPrueba`; `guardar`, cualquier otra cosa.
 */
export function cierresDelFichero() {
  const abiertos: Array<{ cerrar(): Promise<void> }> = [];
  after(async () => {
    for (const s of abiertos) await s.cerrar();
  });
  const guardar = <T extends { cerrar(): Promise<void> }>(c: T): T => {
    abiertos.push(c);
    return c;
  };
  const abierto = async (...a: Parameters<typeof servidorPrueba>) => guardar(await servidorPrueba(...a));
  return { abierto, guardar };
}

/** Una autoridad de prueba propia y un certificado suyo para estos nombres (o IP), hechos una vez por lista. */
const porNombres = new Map<string, { ca: string; clave: string; cert: string }>();
export function certificadoPara(nombres: string[]): { ca: string; clave: string; cert: string } {
  const clave = nombres.join(",");
  const hecho = porNombres.get(clave);
  if (hecho) return hecho;
  const dir = mkdtempSync(join(tmpdir(), "moxtera-ca-"));
  const f = (n: string) => join(dir, n);
  const ssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  const nueva = ["req", "-newkey", "rsa:2048", "-nodes"];
  ssl(
    ...nueva,
    "-x509",
    "-days",
    "2",
    "-subj",
    "/CN=Autoridad de prueba",
    "-keyout",
    f("ca.key"),
    "-out",
    f("ca.crt"),
  );
  ssl(...nueva, "-subj", "/CN=" + nombres[0], "-keyout", f("s.key"), "-out", f("s.csr"));
  const sans = nombres.map((n) => (isIP(n) ? "IP:" : "DNS:") + n);
  writeFileSync(f("s.ext"), "subjectAltName=" + sans.join(",") + "\n");
  ssl(
    ..."x509 -req -CAcreateserial -days 2".split(" "),
    ...[
      "-in",
      f("s.csr"),
      "-CA",
      f("ca.crt"),
      "-CAkey",
      f("ca.key"),
      "-extfile",
      f("s.ext"),
      "-out",
      f("s.crt"),
    ],
  );
  const leido = {
    ca: readFileSync(f("ca.crt"), "utf8"),
    clave: readFileSync(f("s.key"), "utf8"),
    cert: readFileSync(f("s.crt"), "utf8"),
  };
  rmSync(dir, { recursive: true, force: true });
  porNombres.set(clave, leido);
  return leido;
}

export interface DestinoPrueba {
  host: string;
  puerto: number;
  /** Con ella, la conexión es TLS y el certificado se comprueba contra esta autoridad. */
  ca?: string;
}

/**
 * Conexiones de prueba para `ajustarRed({ conexion })`: cada "nombre:puerto"
 * (los puertos de siempre, 80 y 443, como en producción) va a un servidor de
 * 127.0.0.x; una IP va tal cual; cualquier otro nombre falla como un dominio
 * que no existe, sin preguntar a ningún DNS.
 */
export function conexionDe(
  destinos: Record<string, DestinoPrueba>,
): (o: { host: string; port: number; servername?: string }) => Duplex {
  return ({ host, port }) => {
    const d = destinos[host + ":" + port];
    if (d?.ca !== undefined) return tlsConnect({ host: d.host, port: d.puerto, servername: host, ca: d.ca });
    if (d) return connect(d.puerto, d.host);
    if (isIP(host)) return connect(port, host);
    throw Object.assign(new Error("getaddrinfo ENOTFOUND " + host), { code: "ENOTFOUND" });
  };
}

/** Espera a que un servidor que arranca la prueba escuche; si sale o no llega, falla con sus ultimos errores. */
export async function esperarEscucha(
  nombre: string,
  hijo: ChildProcess,
  puerto: number,
  host: string,
  intentos = 200,
): Promise<void> {
  let errores = "";
  hijo.stderr?.on("data", (d) => {
    errores = (errores + String(d)).slice(-2000);
  });
  for (let i = 0; ; i++) {
    if (hijo.exitCode !== null) throw new Error(nombre + " ha salido: " + errores);
    const listo = await new Promise<boolean>((ok) => {
      const s = connect(puerto, host, () => {
        s.destroy();
        ok(true);
      });
      s.on("error", () => ok(false));
    });
    if (listo) return;
    if (i > intentos) throw new Error(nombre + " no escucha: " + errores);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/** Para un servidor que arranco la prueba (SIGTERM, y SIGKILL si tarda) y borra su carpeta. */
export function pararServicio(hijo: ChildProcess, dir: string, graciaMs: number): Promise<void> {
  return new Promise<void>((ok) => {
    const fin = () => {
      rmSync(dir, { recursive: true, force: true });
      ok();
    };
    if (hijo.exitCode !== null || hijo.signalCode !== null) return fin();
    hijo.once("exit", fin);
    hijo.kill("SIGTERM");
    setTimeout(() => hijo.kill("SIGKILL"), graciaMs).unref();
  });
}
