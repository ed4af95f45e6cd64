// Programas hijos del anfitrión. Cada uno va en su propio grupo de procesos
// para que al salir no quede nada vivo, ni siquiera sus propios hijos. Un vigía
// aparte los mata si el anfitrión muere sin poder hacerlo (kill -9).
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const vivos = new Set<ChildProcess>();

const RUTA_VIGIA = fileURLToPath(new URL("./vigia.js", import.meta.url));
let vigia: ChildProcess | null = null;

/** Arranca el vigía si no está (o se murió) y le cuenta los hijos que viven. */
function decirAlVigia(linea: string): void {
  if (!vigia) {
    let nuevo: ChildProcess;
    try {
      nuevo = spawn(process.execPath, [RUTA_VIGIA, String(process.pid)], {
        stdio: ["pipe", "ignore", "ignore"],
        shell: false,
        // fuera del grupo del anfitrión: un Ctrl+C en la terminal no es para él
        detached: process.platform !== "win32",
        windowsHide: true,
      });
    } catch {
      return; // sin vigía: la salida normal sigue matando a los hijos
    }
    nuevo.once("exit", () => {
      if (vigia === nuevo) vigia = null;
    });
    nuevo.once("error", () => {
      if (vigia === nuevo) vigia = null;
    });
    nuevo.stdin?.on("error", () => {
      if (vigia === nuevo) vigia = null;
    });
    // el vigía no retiene la salida del anfitrión
    nuevo.unref();
    (nuevo.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    vigia = nuevo;
    for (const hijo of vivos) if (hijo.pid !== undefined) nuevo.stdin?.write("+" + hijo.pid + "\n");
    if (linea.startsWith("+")) return; // el nuevo ya va en la lista
  }
  vigia.stdin?.write(linea + "\n");
}

/**
 * Al salir del todo: el vigía mata lo que quede de los hijos y se va, y se le
 * espera (2 s como mucho) para que no sobreviva ni un momento al anfitrión.
 */
export function pararVigia(): Promise<void> {
  const v = vigia;
  vigia = null;
  if (!v || v.exitCode !== null || v.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolver) => {
    const limite = setTimeout(resolver, 2000);
    v.once("exit", () => {
      clearTimeout(limite);
      resolver();
    });
    v.stdin?.end();
  });
}

/** El pid del vigía, si hay uno (pruebas). */
export function pidVigia(): number | undefined {
  return vigia?.pid;
}

/** Arranca un programa con su lista de argumentos, sin intérprete de órdenes. */
export function lanzarHijo(programa: string, args: readonly string[], op: SpawnOptions = {}): ChildProcess {
  const hijo = spawn(programa, [...args], {
    ...op,
    shell: false,
    detached: process.platform !== "win32",
    windowsHide: true,
  });
  vivos.add(hijo);
  const pid = hijo.pid;
  if (pid !== undefined) decirAlVigia("+" + pid);
  let quitado = false;
  const quitar = () => {
    vivos.delete(hijo);
    if (quitado || pid === undefined) return;
    quitado = true;
    if (vigia) decirAlVigia("-" + pid);
  };
  hijo.once("exit", quitar);
  hijo.once("error", quitar);
  return hijo;
}

export function hijosVivos(): number {
  return vivos.size;
}

/** Mata el grupo de un hijo (en Windows, su árbol con taskkill). */
export function matarHijo(hijo: ChildProcess): void {
  // También con el principal ya muerto: sus hijos pueden seguir en el grupo.
  if (hijo.pid === undefined) return;
  try {
    if (process.platform === "win32") {
      spawn("taskkill", ["/pid", String(hijo.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    } else process.kill(-hijo.pid, "SIGKILL");
  } catch {
    try {
      hijo.kill("SIGKILL");
    } catch {
      // ya no existe
    }
  }
}

/** Mata todos los hijos vivos, menos los que se van a cerrar por las buenas. */
export function matarHijos(salvo: ReadonlyArray<ChildProcess | undefined> = []): void {
  for (const hijo of [...vivos]) if (!salvo.includes(hijo)) matarHijo(hijo);
}
