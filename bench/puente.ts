// El puente: ida y vuelta de peticiones vacías y un envío de 200 MB de la página al anfitrión.
import { evaluar } from "../test/ayuda.js";
import { anfitrionDeMedida, linea } from "./comun.js";

const { host, anfitrion } = await anfitrionDeMedida();
// The handler does no work, so the time measured is that of the trip itself.
anfitrion.atender("modulo:medida:nada", () => ({ ok: true }));
let recibidos = 0;
// Keeps only the length, which is printed at the end to confirm that the whole 200 MB arrived.
anfitrion.atender("modulo:medida:grande", (d: { bytes: Buffer }) => {
  recibidos = d.bytes.length;
  return { ok: true };
});
// Fifty calls as warm-up, left out of the figures.
await evaluar(
  host.ventana.sesion,
  "(async () => { for (let i = 0; i < 50; i++) await banco.lp('modulo:medida:nada'); })()",
);
/**
 * The clock runs inside the page, so the cost of evaluar is not counted. With 1,000 sorted values,
 * t[500] is the upper of the two middle ones.
 */
const mediana = await evaluar<number>(
  host.ventana.sesion,
  `(async () => {
    const t = [];
    for (let i = 0; i < 1000; i++) { const a = performance.now(); await banco.lp('modulo:medida:nada'); t.push(performance.now() - a); }
    t.sort((x, y) => x - y);
    return t[500];
  })()`,
);
console.log("Puente");
linea("  ida y vuelta, mediana de 1000 peticiones vacías", mediana, "ms");

const base = process.memoryUsage().rss;
let pico = base;
const muestreo = setInterval(() => {
  pico = Math.max(pico, process.memoryUsage().rss);
}, 20);
/**
 * The buffer is created and written once every 4,096 bytes, 51,200 writes in all, before the clock
 * starts.
 */
const ms = await evaluar<number>(
  host.ventana.sesion,
  `(async () => {
    const bytes = new Uint8Array(200 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
    const a = performance.now();
    await banco.lp('modulo:medida:grande', { bytes });
    return performance.now() - a;
  })()`,
);
clearInterval(muestreo);
linea("  200 MB de la página al anfitrión", ms, "ms");
linea("  recibido en el anfitrión", recibidos / 1024 / 1024, "MB");
linea("  pico de memoria del anfitrión sobre el inicio", (pico - base) / 1024 / 1024, "MB");
host.pedirSalida();
await host.terminado;
