// Órdenes por SSH con el cliente OpenSSH del sistema: una conexión maestra
// (ControlMaster) por trabajo y una orden por canal sobre ella. El cliente del
// sistema ya entiende todas las formas de known_hosts, el agente del usuario y
// sus entradas Host/ProxyJump; reescribir eso es la manera de aceptar una llave
// cambiada o de rechazar un servidor bueno.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { conLimite, errorCon, ignorar, mensajeDe } from "./errores.js";
import { lanzarHijo, matarHijo } from "./procesos.js";

export interface OpcionesSsh {
  host: string;
  puerto: number;
  usuario: string;
  /** Ruta de la llave privada, ya con "~" expandido. */
  llave: string;
  /** Frase de la llave: la lee el ayudante de SSH_ASKPASS de su propio entorno, nunca de argv ni de un fichero. */
  frase?: string;
  /** Límite para tener la conexión lista (20 000 ms). */
  limiteMs?: number;
  /** Para las pruebas: el programa ssh, un fichero -F y el known_hosts (ssh saca ~/.ssh de passwd, no de $HOME). */
  programa?: string;
  config?: string;
  conocidos?: string;
}

export interface ResultadoOrden {
  codigo: number | null;
  salida: string;
  error: string;
}

export interface ConexionSsh {
  /** Una orden sobre la conexión; entrada: texto, bytes, un flujo que se vacía y se cierra, o nada (cerrada en seguida). */
  orden(guion: string, entrada?: string | Buffer | NodeJS.ReadableStream | null): Promise<ResultadoOrden>;
  /** -O exit y luego el grupo de la maestra; nunca falla. */
  cerrar(): Promise<void>;
}

export type CodigoSsh = "llave-cambiada" | "argumentos" | "puerto" | "conexion";
export type ErrorSsh = Error & { codigo: CodigoSsh };

export const MENSAJE_ARGUMENTOS = "Servidor o usuario SSH no valido";
export const MENSAJE_PUERTO = "El puerto SSH no es valido";
export const LIMITE_SSH = 20000;

/** La variable del entorno de la maestra donde espera la frase su ayudante. */
const VARIABLE_FRASE = "MOXTERA_FRASE_SSH";
const AYUDANTE_FRASE = "#!/bin/sh\nprintf '%s\\n' \"$" + VARIABLE_FRASE + '"\n';

function errorSsh(codigo: CodigoSsh, mensaje: string): ErrorSsh {
  return Object.assign(new Error(mensaje), { codigo });
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: los caracteres de control son justo lo que se busca
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Un host "-oProxyCommand=…" sería una opción que corre una orden local; uno con "@" cambiaría el usuario. */
function nombreValido(texto: string, esHost: boolean): boolean {
  if (!texto || texto.startsWith("-") || /\s/.test(texto) || CONTROL.test(texto)) return false;
  return !(esHost && texto.includes("@"));
}

/** 22 cuando está vacío, es cero o no es un número; fuera de 1–65535, error. */
export function puertoSsh(puerto: number | string | null | undefined): number {
  const texto = typeof puerto === "string" ? puerto.trim() : puerto;
  const n = texto === "" || texto === null || texto === undefined ? 0 : Number(texto);
  if (Number.isNaN(n) || n === 0) return 22;
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw errorSsh("puerto", MENSAJE_PUERTO);
  return n;
}

/** ssh expande los %-tokens en -i, ControlPath y UserKnownHostsFile: un "%" de verdad va doble. */
export function sinTokens(ruta: string): string {
  return ruta.replaceAll("%", "%%");
}

/** El known_hosts del cliente del sistema: el de la carpeta de passwd, que es la que usa ssh. */
function conocidosDelUsuario(): string {
  let casa = "";
  try {
    casa = userInfo().homedir;
  } catch {
    // sin entrada en passwd
  }
  return join(casa || homedir(), ".ssh", "known_hosts");
}

/**
 * Las opciones de toda invocación, maestra u orden: si la maestra ya no está,
 * la orden abre su propia conexión y tiene que ser igual de estricta.
 */
export function argumentosComunes(op: OpcionesSsh, conFrase: boolean): string[] {
  if (!nombreValido(op.host, true) || !nombreValido(op.usuario, false))
    throw errorSsh("argumentos", MENSAJE_ARGUMENTOS);
  const puerto = puertoSsh(op.puerto as number | string);
  const o = (opcion: string) => ["-o", opcion];
  return [
    ...(op.config ? ["-F", op.config] : []),
    ...o("BatchMode=" + (conFrase ? "no" : "yes")),
    // en la línea de órdenes: un "StrictHostKeyChecking no" del config del usuario no la apaga
    ...o("StrictHostKeyChecking=accept-new"),
    ...o("UserKnownHostsFile=" + sinTokens(op.conocidos ?? conocidosDelUsuario())),
    ...o("ConnectTimeout=20"),
    ...o("ServerAliveInterval=10"),
    ...o("LogLevel=ERROR"),
    ...o("IdentitiesOnly=yes"),
    ...o("PasswordAuthentication=no"),
    ...o("KbdInteractiveAuthentication=no"),
    ...(conFrase ? o("NumberOfPasswordPrompts=1") : []),
    "-i",
    sinTokens(op.llave),
    "-p",
    String(puerto),
    "-l",
    op.usuario,
  ];
}

/** La maestra: sin orden ni terminal, no persiste más allá de su proceso. */
export function argumentosMaestra(op: OpcionesSsh, socket: string): string[] {
  return [
    "-M",
    "-N",
    "-T",
    "-S",
    sinTokens(socket),
    "-o",
    "ControlPersist=no",
    ...argumentosComunes(op, Boolean(op.frase)),
    "--",
    op.host,
  ];
}

/** Una orden por la maestra: el guion es UN argumento tras el host y ssh se lo da a la shell remota. */
export function argumentosOrden(op: OpcionesSsh, socket: string | null, guion: string): string[] {
  const control = socket ? ["-S", sinTokens(socket), "-o", "ControlMaster=no"] : [];
  return [...control, "-T", ...argumentosComunes(op, false), "--", op.host, guion];
}

function ultimaLinea(texto: string): string {
  const lineas = texto
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lineas[lineas.length - 1] ?? "";
}

/** La razón del cliente, con el código de una llave del servidor que no es la apuntada. */
function fallo(errores: string, porOmision: string): ErrorSsh {
  const razon = ultimaLinea(errores) || porOmision;
  const cambiada = /REMOTE HOST IDENTIFICATION HAS CHANGED|Host key verification failed/i.test(errores);
  return errorSsh(cambiada ? "llave-cambiada" : "conexion", razon);
}

function vivo(hijo: ChildProcess): boolean {
  return hijo.exitCode === null && hijo.signalCode === null;
}

function salida(hijo: ChildProcess, ms: number): Promise<void> {
  if (!vivo(hijo)) return Promise.resolve();
  return new Promise((ok) => {
    const t = setTimeout(ok, ms);
    hijo.once("exit", () => {
      clearTimeout(t);
      ok();
    });
  });
}

const pausa = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Corre ssh y recoge su salida como texto; la entrada se escribe o se vacía en él y se cierra. */
function correr(
  programa: string,
  args: string[],
  entrada: string | Buffer | NodeJS.ReadableStream | null | undefined,
  enCurso: Set<ChildProcess>,
): Promise<ResultadoOrden> {
  return new Promise((resolver, rechazar) => {
    let hijo: ChildProcess;
    try {
      hijo = lanzarHijo(programa, args, { stdio: ["pipe", "pipe", "pipe"] });
    } catch (e) {
      rechazar(errorSsh("conexion", mensajeDe(e)));
      return;
    }
    enCurso.add(hijo);
    let salidaTexto = "";
    let errorTexto = "";
    let fueraDeFlujo: unknown = null;
    hijo.stdout?.setEncoding("utf8");
    hijo.stderr?.setEncoding("utf8");
    hijo.stdout?.on("data", (t: string) => {
      salidaTexto += t;
    });
    hijo.stderr?.on("data", (t: string) => {
      errorTexto += t;
    });
    // la orden remota puede acabar sin leer toda la entrada: eso lo dice su estado, no un EPIPE
    hijo.stdin?.on("error", ignorar("escribir en la entrada de ssh"));
    hijo.once("error", (e) => {
      enCurso.delete(hijo);
      rechazar(errorSsh("conexion", mensajeDe(e)));
    });
    hijo.once("close", (codigo) => {
      enCurso.delete(hijo);
      if (fueraDeFlujo) rechazar(fueraDeFlujo);
      else resolver({ codigo, salida: salidaTexto, error: errorTexto });
    });
    const stdin = hijo.stdin;
    if (!stdin) return;
    if (entrada === null || entrada === undefined) stdin.end();
    else if (typeof entrada === "string" || Buffer.isBuffer(entrada)) stdin.end(entrada);
    else {
      // un flujo que falla a medias hace fallar la orden; el otro lado ve un final de
      // entrada, así que quien manda datos comprueba lo recibido (tamaño, gzip)
      entrada.once("error", (e) => {
        fueraDeFlujo = e;
        matarHijo(hijo);
        stdin.destroy();
      });
      entrada.pipe(stdin);
    }
  });
}

/** Carpeta privada (0700) y corta: la ruta de un socket no pasa de unos 100 caracteres. */
function carpetaPrivada(): string {
  const base = process.platform !== "win32" && tmpdir().length > 60 ? "/tmp" : tmpdir();
  return mkdtempSync(join(base, "mx-ssh-"));
}

let avisadoWindows = false;

/** Windows no tiene ControlMaster: cada orden abre su propia conexión. */
async function conectarSinMaestra(op: OpcionesSsh): Promise<ConexionSsh> {
  const programa = op.programa ?? "ssh";
  argumentosComunes(op, false);
  if (op.frase)
    throw errorSsh(
      "conexion",
      "En Windows la frase de la llave SSH no se puede pasar al cliente: cargala antes en el agente (ssh-add)",
    );
  if (!avisadoWindows) {
    avisadoWindows = true;
    console.log("SSH: en Windows el cliente no comparte conexiones, asi que cada orden abre la suya");
  }
  const enCurso = new Set<ChildProcess>();
  const prueba = await correr(programa, argumentosOrden(op, null, "exit 0"), null, enCurso);
  if (prueba.codigo !== 0) throw fallo(prueba.error, "no se pudo conectar (codigo " + prueba.codigo + ")");
  return {
    orden: (guion, entrada) => correr(programa, argumentosOrden(op, null, guion), entrada, enCurso),
    async cerrar() {
      for (const h of enCurso) matarHijo(h);
    },
  };
}

/**
 * Abre la conexión maestra y espera a que conteste a "-O check" dentro del
 * límite; si no, la mata y falla con la última línea de error del cliente.
 */
export async function conectarSsh(op: OpcionesSsh): Promise<ConexionSsh> {
  if (process.platform === "win32") return conectarSinMaestra(op);
  const programa = op.programa ?? "ssh";
  const limite = op.limiteMs ?? LIMITE_SSH;
  const carpeta = carpetaPrivada();
  const socket = join(carpeta, "s");
  let args: string[];
  try {
    args = argumentosMaestra(op, socket);
  } catch (e) {
    rmSync(carpeta, { recursive: true, force: true });
    throw e;
  }
  const entorno: NodeJS.ProcessEnv = { ...process.env };
  const ayudante = join(carpeta, "frase");
  if (op.frase) {
    writeFileSync(ayudante, AYUDANTE_FRASE, { mode: 0o700 });
    // solo en el entorno de la maestra: ni argv, ni fichero, ni las órdenes
    Object.assign(entorno, {
      SSH_ASKPASS: ayudante,
      SSH_ASKPASS_REQUIRE: "force",
      [VARIABLE_FRASE]: op.frase,
    });
  }
  const limpiar = () => {
    try {
      rmSync(carpeta, { recursive: true, force: true });
    } catch (e) {
      ignorar("borrar la carpeta de la conexion SSH")(e);
    }
  };

  let maestra: ChildProcess;
  try {
    maestra = lanzarHijo(programa, args, { stdio: ["ignore", "ignore", "pipe"], env: entorno });
  } catch (e) {
    limpiar();
    throw errorSsh("conexion", mensajeDe(e));
  }
  let errores = "";
  let arranque: Error | null = null;
  maestra.stderr?.setEncoding("utf8");
  maestra.stderr?.on("data", (t: string) => {
    errores = (errores + t).slice(-4000);
  });
  maestra.once("error", (e) => {
    arranque = e;
  });
  // "close" llega tras el último trozo de su stderr, que puede ir detrás de la salida
  const cerrado = new Promise((ok) => maestra.once("close", ok));
  const enCurso = new Set<ChildProcess>();
  const control = (que: string) =>
    correr(
      programa,
      [...(op.config ? ["-F", op.config] : []), "-S", sinTokens(socket), "-O", que, "--", op.host],
      null,
      enCurso,
    );
  const comprobar = () => control("check");

  const fin = Date.now() + limite;
  try {
    for (;;) {
      if (arranque) throw errorSsh("conexion", mensajeDe(arranque));
      if (!vivo(maestra)) {
        await cerrado;
        throw fallo(errores, "la conexion se cerro (codigo " + maestra.exitCode + ")");
      }
      // el socket aparece cuando la conexión ya está autenticada
      if (existsSync(socket) && (await comprobar()).codigo === 0) break;
      if (Date.now() >= fin) throw fallo(errores, "se agoto el tiempo en conectar por SSH");
      await pausa(50);
    }
  } catch (e) {
    matarHijo(maestra);
    await salida(maestra, 2000);
    limpiar();
    throw e;
  }
  // la frase ya hizo su trabajo: fuera el ayudante
  if (op.frase) rmSync(ayudante, { force: true });

  let cerrada = false;
  return {
    orden(guion, entrada) {
      if (cerrada) return Promise.reject(errorCon("cerrada", "la conexion SSH ya esta cerrada"));
      return correr(programa, argumentosOrden(op, socket, guion), entrada, enCurso);
    },
    async cerrar() {
      if (cerrada) return;
      cerrada = true;
      try {
        if (vivo(maestra)) {
          await conLimite(control("exit"), 5000, "ssh -O exit").catch(ignorar("ssh -O exit"));
        }
      } finally {
        for (const h of enCurso) matarHijo(h);
        matarHijo(maestra);
        await salida(maestra, 2000);
        limpiar();
      }
    },
  };
}
