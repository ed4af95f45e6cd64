// La cola de peticiones de los módulos con miles de tareas de un solo host, y
// el SHA-256 de un fichero grande (la memoria no debe crecer con el tamaño).
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crearCola, hashFichero } from "../app/lib/util.js";
import { linea } from "./comun.js";

// Cuenta los temporizadores pendientes de verdad, no los que se piden y se anulan.
const pendientes = new Set<unknown>();
let pico = 0;
const ponerOriginal = globalThis.setTimeout;
const quitarOriginal = globalThis.clearTimeout;
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...resto: unknown[]) => {
  const id = ponerOriginal(
    (...a: unknown[]) => {
      pendientes.delete(id);
      fn(...a);
    },
    ms,
    ...resto,
  );
  pendientes.add(id);
  pico = Math.max(pico, pendientes.size);
  return id;
}) as typeof setTimeout;
globalThis.clearTimeout = ((id: Parameters<typeof clearTimeout>[0]) => {
  pendientes.delete(id);
  quitarOriginal(id);
}) as typeof clearTimeout;

async function medirCola(tareas: number, separacionMs: number, porHost: number): Promise<void> {
  pico = 0;
  const cola = crearCola({ total: 5, porHost, separacionMs });
  const cpu = process.cpuUsage();
  const inicio = performance.now();
  const todas: Promise<number>[] = [];
  for (let i = 0; i < tareas; i++) todas.push(cola.poner("https://ejemplo.test/" + i, async () => i));
  await Promise.all(todas);
  const ms = performance.now() - inicio;
  const uso = process.cpuUsage(cpu);
  const que = tareas + " tareas, un host, porHost " + porHost + ", separación " + separacionMs + " ms";
  console.log("  " + que);
  linea("    tiempo total", ms, "ms");
  linea("    CPU (usuario + sistema)", (uso.user + uso.system) / 1000, "ms");
  linea("    temporizadores pendientes en el pico", pico);
}

async function medirHash(megas: number): Promise<void> {
  const carpeta = mkdtempSync(join(tmpdir(), "moxtera-medida-"));
  try {
    const ruta = join(carpeta, "grande.bin");
    const trozo = Buffer.alloc(1024 * 1024);
    const fd = openSync(ruta, "w");
    for (let i = 0; i < megas; i++) {
      trozo.fill(i & 0xff);
      writeSync(fd, trozo);
    }
    closeSync(fd);
    // el pico de RSS de todo el proceso hasta aquí, para comparar con el de después
    const antes = process.resourceUsage().maxRSS;
    const inicio = performance.now();
    await hashFichero(ruta);
    const ms = performance.now() - inicio;
    const despues = process.resourceUsage().maxRSS;
    console.log("  hashFichero de " + megas + " MB");
    linea("    tiempo", ms, "ms");
    linea("    velocidad", megas / (ms / 1000), "MB/s");
    linea("    crecimiento del pico de RSS", (despues - antes) / 1024, "MB");
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

console.log("Cola de peticiones y hash de ficheros");
// si la memoria siguiera al tamaño, el de 2 GB crecería ocho veces lo del de 256 MB
await medirHash(256);
await medirHash(2048);
await medirCola(5000, 0, 1);
await medirCola(5000, 0, 5);
// cada arranque espera 1 ms más el margen de 5: con 500 basta para verlo
await medirCola(500, 1, 1);
