// El árbol de procesos de un programa leído de /proc: CPU (utime + stime) y
// memoria (PSS de smaps_rollup) del proceso y de todos sus descendientes.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

let tics = 0;
/** Tics del reloj por segundo con los que /proc cuenta la CPU. */
function ticsPorSegundo(): number {
  if (!tics) {
    try {
      tics = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8", timeout: 5000 }).trim()) || 100;
    } catch {
      tics = 100;
    }
  }
  return tics;
}

interface Estado {
  ppid: number;
  /** utime + stime, en tics. */
  cpu: number;
}

function leerEstado(pid: number): Estado | null {
  try {
    const texto = readFileSync(`/proc/${pid}/stat`, "utf8");
    // el nombre va entre paréntesis y puede llevar espacios: se corta tras el último
    const campos = texto.slice(texto.lastIndexOf(")") + 2).split(" ");
    // campos desde el 3.º de stat: estado, ppid (4.º), ... utime (14.º), stime (15.º)
    return { ppid: Number(campos[1]), cpu: Number(campos[11]) + Number(campos[12]) };
  } catch {
    return null;
  }
}

/** El proceso y todos sus descendientes, con su estado. */
export function arbol(raiz: number): Map<number, Estado> {
  const todos = new Map<number, Estado>();
  for (const nombre of readdirSync("/proc")) {
    const pid = Number(nombre);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    const e = leerEstado(pid);
    if (e) todos.set(pid, e);
  }
  const hijos = new Map<number, number[]>();
  for (const [pid, e] of todos) {
    const lista = hijos.get(e.ppid) ?? [];
    lista.push(pid);
    hijos.set(e.ppid, lista);
  }
  const dentro = new Map<number, Estado>();
  const pendientes = [raiz];
  while (pendientes.length) {
    const pid = pendientes.pop()!;
    const e = todos.get(pid);
    if (!e || dentro.has(pid)) continue;
    dentro.set(pid, e);
    pendientes.push(...(hijos.get(pid) ?? []));
  }
  return dentro;
}

/** Mide la CPU del árbol mientras corre `fn`: porcentaje de un núcleo. */
export async function cpuDurante(raiz: number, fn: () => Promise<void>): Promise<number> {
  const antes = arbol(raiz);
  const t0 = performance.now();
  await fn();
  const despues = arbol(raiz);
  const ms = performance.now() - t0;
  let usados = 0;
  // los procesos nuevos cuentan desde cero; los que murieron por el camino se pierden
  for (const [pid, e] of despues) usados += e.cpu - (antes.get(pid)?.cpu ?? 0);
  return ((usados / ticsPorSegundo()) * 1000 * 100) / ms;
}

function pssDe(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** PSS del árbol en MB, el del proceso raíz solo y cuántos procesos hay. */
export function memoria(raiz: number): { pss: number; raiz: number; procesos: number } {
  const pids = [...arbol(raiz).keys()];
  const kb = pids.reduce((s, pid) => s + pssDe(pid), 0);
  return { pss: kb / 1024, raiz: pssDe(raiz) / 1024, procesos: pids.length };
}

/** Mata por su número cada proceso del árbol (un lado que se ha colgado). */
export function matarArbol(raiz: number): void {
  for (const pid of [...arbol(raiz).keys()].reverse()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ya no estaba
    }
  }
}
