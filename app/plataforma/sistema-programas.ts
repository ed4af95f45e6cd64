// Programas hijos del sistema: con lista de argumentos, nunca por una shell,
// y con límite de tiempo donde pueden quedarse colgados.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { errorTiempo, mensajeDe } from "./errores.js";
import { rutaEnPath } from "./navegador.js";

export type Entorno = NodeJS.ProcessEnv;

/** Límite de lo que el sistema contesta en seguida (carpetas, gestor de archivos, wmctrl). */
export const LIMITE_ORDEN_CORTA = 10000;

export function casa(entorno: Entorno): string {
  if (process.platform === "win32") return entorno.USERPROFILE || homedir();
  return entorno.HOME || homedir();
}

export interface Resultado {
  codigo: number | null;
  salida: string;
  errores: string;
  fallo?: NodeJS.ErrnoException;
}

/** Ejecuta y espera. Sin límite solo para los diálogos: el usuario se toma su tiempo. */
export function ejecutar(
  programa: string,
  args: string[],
  entorno: Entorno,
  limite?: { ms: number; que: string },
): Promise<Resultado> {
  return new Promise((resolver) => {
    let salida = "";
    let errores = "";
    let hecho = false;
    const terminar = (r: Resultado) => {
      if (hecho) return;
      hecho = true;
      if (temporizador) clearTimeout(temporizador);
      resolver(r);
    };
    const hijo = spawn(programa, args, {
      env: entorno,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const temporizador = limite
      ? setTimeout(() => {
          hijo.kill("SIGKILL");
          terminar({ codigo: null, salida, errores, fallo: errorTiempo(limite.que) });
        }, limite.ms)
      : undefined;
    hijo.stdout.setEncoding("utf8");
    hijo.stderr.setEncoding("utf8");
    hijo.stdout.on("data", (t: string) => {
      salida += t;
    });
    hijo.stderr.on("data", (t: string) => {
      errores = (errores + t).slice(-2000);
    });
    hijo.on("error", (e) => terminar({ codigo: null, salida, errores, fallo: e }));
    hijo.on("close", (codigo) => terminar({ codigo, salida, errores }));
  });
}

export function falta(r: Resultado): boolean {
  return r.fallo?.code === "ENOENT";
}

export function lineas(texto: string): string[] {
  return texto
    .split("\n")
    .map((l) => l.replace(/\r$/, ""))
    .filter((l) => l !== "");
}

/** El script va en UTF-16 y base64: ni comillas ni saltos de línea que escapar. */
export function argumentosPowershell(script: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}

export function buscarEnPath(nombre: string, entorno: Entorno): boolean {
  return rutaEnPath(nombre, entorno) !== null;
}

function comoInstalar(programa: string): string {
  if (programa === "xdg-open") return "instala xdg-utils (sudo apt-get install xdg-utils)";
  if (programa === "dbus-send") return "instala dbus (sudo apt-get install dbus)";
  return "comprueba que el sistema lo tiene";
}

/** Arranca suelto, sin esperar más que a que el programa exista. */
export function lanzarSuelto(
  programa: string,
  args: string[],
  entorno: Entorno,
  literal = false,
): Promise<string | undefined> {
  return new Promise((resolver) => {
    let hijo: ReturnType<typeof spawn>;
    try {
      hijo = spawn(programa, args, {
        env: entorno,
        stdio: "ignore",
        detached: true,
        windowsHide: true,
        windowsVerbatimArguments: literal,
      });
    } catch (e) {
      resolver("No se pudo arrancar «" + programa + "»: " + mensajeDe(e));
      return;
    }
    hijo.once("spawn", () => {
      hijo.unref();
      resolver(undefined);
    });
    hijo.once("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT")
        resolver("No se encuentra el programa «" + programa + "»: " + comoInstalar(programa));
      else resolver("No se pudo arrancar «" + programa + "»: " + e.message);
    });
  });
}

/**
 * Lo que xdg-open tarda como mucho en rendirse cuando no hay con qué abrir: si
 * pasado ese rato sigue vivo, es que ha lanzado un programa y se le deja.
 */
export const ESPERA_ABRIDOR = 3000;

/** Cómo se rinde xdg-open, por su código de salida. */
function motivoXdgOpen(codigo: number | null): string {
  if (codigo === 2) return "no encuentra lo que tiene que abrir";
  if (codigo === 3) return "no hay ningun programa instalado para eso";
  if (codigo === 4) return "el programa elegido ha fallado";
  return "ha terminado con el codigo " + codigo;
}

/**
 * Arranca el abridor de Linux y espera un poco a que se rinda: sin gestor de
 * archivos ni navegador, xdg-open sale enseguida con error y no abre nada.
 */
export function lanzarAbridor(args: string[], entorno: Entorno, que: string): Promise<string | undefined> {
  return new Promise((resolver) => {
    let hecho = false;
    const terminar = (error: string | undefined) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(temporizador);
      hijo?.unref();
      resolver(error);
    };
    let hijo: ReturnType<typeof spawn> | undefined;
    const temporizador = setTimeout(() => terminar(undefined), ESPERA_ABRIDOR);
    try {
      hijo = spawn("xdg-open", args, { env: entorno, stdio: "ignore", detached: true });
    } catch (e) {
      terminar("No se pudo arrancar «xdg-open»: " + mensajeDe(e));
      return;
    }
    hijo.once("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT")
        terminar(
          "No hay ningun programa para abrir " + que + ": falta «xdg-open»; " + comoInstalar("xdg-open"),
        );
      else terminar("No se pudo arrancar «xdg-open»: " + e.message);
    });
    hijo.once("exit", (codigo) => {
      if (codigo === 0) terminar(undefined);
      else
        terminar(
          "No se ha encontrado ningun programa para abrir " +
            que +
            ": xdg-open " +
            motivoXdgOpen(codigo) +
            ".",
        );
    });
  });
}
