// Programas hijos del anfitrión. Cada uno va en su propio grupo de procesos
// para que al salir no quede nada vivo, ni siquiera sus propios hijos.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";

const vivos = new Set<ChildProcess>();

/** Arranca un programa con su lista de argumentos, sin intérprete de órdenes. */
export function lanzarHijo(programa: string, args: readonly string[], op: SpawnOptions = {}): ChildProcess {
  const hijo = spawn(programa, [...args], {
    ...op,
    shell: false,
    detached: process.platform !== "win32",
    windowsHide: true,
  });
  vivos.add(hijo);
  const quitar = () => vivos.delete(hijo);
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

export function matarHijos(): void {
  for (const hijo of [...vivos]) matarHijo(hijo);
}
