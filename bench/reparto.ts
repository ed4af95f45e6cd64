// Dónde se va la CPU mientras la vista transmite una página animada: el
// anfitrión, cada clase de proceso de cada navegador (ventana y motor), y los
// cuadros pintados por segundo, para un teléfono y para el monitor de 1080p
// mostrado al 70 %. Sirve para ver qué pieza pesa al cambiar la transmisión.
// Con MOXTERA_PANTALLA=1, la ventana se abre en la pantalla de DISPLAY.
import { readFileSync } from "node:fs";
import { evaluar } from "../test/ayuda.js";
import { anfitrionDeMedida, linea } from "./comun.js";
import { servirPaginas } from "./medida/paginas.js";
import { arbol } from "./medida/procesos.js";

const web = await servirPaginas();
const emu = await import("../app/emulacion.js");
const { host } = await anfitrionDeMedida({
  url: web.url + "/quieta",
  conPantalla: process.env.MOXTERA_PANTALLA === "1",
});
/**
 * Expressions run in the window's page, where banco lives, not in the emulated one.
 */
const pedir = <T = unknown>(e: string) => evaluar<T>(host.ventana.sesion, e);
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Grows for the whole run and is never reset; reparto subtracts its value at the start of the
 * interval.
 */
let pintados = 0;
host.ventana.alMensaje((m) => {
  if (m.t === "cuadro-pintado") pintados++;
});
const pidVentana = host.ventana.navegador.proceso.pid ?? -1;

/**
 * Names the class of a process from its command line and its ancestors. The checks go in order:
 * this process, then node processes, and only then the climb that tells window from engine.
 */
function clase(pid: number, ppid: Map<number, number>): string {
  if (pid === process.pid) return "anfitrion";
  let cmd = "";
  try {
    // /proc separates the arguments with NUL bytes. A process that ended after the snapshot can no
    // longer be read and falls into "?".
    cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "?";
  }
  if (/node/.test(cmd.split(" ")[0] ?? "")) return "vigia";
  let p = pid;
  // Climbs until it meets the window's browser or this process; an unknown parent becomes 1 and
  // ends the loop. Whatever does not hang from the window counts as "motor".
  while (p > 1 && p !== pidVentana && p !== process.pid) p = ppid.get(p) ?? 1;
  const quien = p === pidVentana ? "ventana" : "motor";
  const tipo = /--type=([\w-]+)/.exec(cmd)?.[1] ?? "navegador";
  const util = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
  // A utility process takes the last part of its subtype: network.mojom.NetworkService under the
  // window gives "ventana NetworkService".
  return quien + " " + (util ? util.split(".").pop() : tipo);
}

async function reparto(ms: number): Promise<{ porClase: Map<string, number>; fps: number }> {
  const tics = 100;
  const antes = arbol(process.pid);
  const p0 = pintados;
  const t0 = performance.now();
  await dormir(ms);
  const despues = arbol(process.pid);
  const dt = performance.now() - t0;
  const porClase = new Map<string, number>();
  const ppid = new Map([...despues].map(([pid, e]) => [pid, e.ppid]));
  for (const [pid, e] of despues) {
    // Ticks to percent of one core: 200 ticks in 4 s are 200 / 100 / 4 * 100 = 50. A process born
    // during the interval starts from 0; one that ended before the second snapshot is not counted.
    const usado = ((e.cpu - (antes.get(pid)?.cpu ?? 0)) / tics / (dt / 1000)) * 100;
    const c = clase(pid, ppid);
    porClase.set(c, (porClase.get(c) ?? 0) + usado);
  }
  return { porClase, fps: ((pintados - p0) * 1000) / dt };
}

const casos = [
  { nombre: "iphone-16", id: "iphone-16", w: 393, h: 852, zoom: 1 },
  { nombre: "monitor-1080 al 70 %", id: "monitor-1080", w: 1920, h: 1080, zoom: 0.7 },
];
for (const c of casos) {
  // This is source text, not a device: it is spliced into the next expression and looked up in the
  // window.
  const disp = `banco.catalogo.DEVICES.find((d) => d.id === ${JSON.stringify(c.id)})`;
  await pedir(`banco.emular({ disp: ${disp}, horizontal: false, recargar: false })`);
  await pedir(
    `banco.colocar({ x: 10, y: 80, w: ${Math.round(c.w * c.zoom)}, h: ${Math.round(c.h * c.zoom)}, visible: true, radio: 0, escala: ${c.zoom} })`,
  );
  await pedir(`banco.navegar(${JSON.stringify(web.url + "/animada")})`);
  await dormir(1600);
  // emu.emulando is read afresh on each turn, as an imported module's exports are live. The wait
  // ends after about 5 s even if it is still set.
  for (let i = 0; i < 100 && emu.emulando; i++) await dormir(50);
  const { porClase, fps } = await reparto(4000);
  console.log(c.nombre);
  let total = 0;
  for (const [k, v] of [...porClase].sort((a, b) => b[1] - a[1])) {
    // Added before the filter, so the total also includes the classes under 1 % that are not
    // printed.
    total += v;
    if (v >= 1) linea("  " + k, v, "% nucleo");
  }
  linea("  total", total, "% nucleo");
  linea("  cuadros pintados por segundo", fps, "fps");
}
host.pedirSalida();
await host.terminado;
await web.cerrar();
