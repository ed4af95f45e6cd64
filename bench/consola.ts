// Una página del proyecto que escribe 10 000 errores por segundo durante 5 s:
// lo que tarda cada cuadro de la ventana y lo que espera en el anfitrión a
// pasar por el puente, al lado de la ventana quieta; lo que responde la
// ventana mientras tanto (ida y vuelta de una petición vacía por el puente) y
// lo que crece su memoria.
import { esperarA, esperarArranque, evaluar, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const SEGUNDOS = 5;
const POR_TANDA = 100;
const CADA_MS = 10;
const ENORMES = 100;

const web = await servidor({
  "/": "<title>quieta</title><p>quieta</p>",
  "/enormes": `<title>enormes</title><script>
    for (let i = 0; i < ${ENORMES}; i++) console.error(i + " " + "x".repeat(1024 * 1024));
    document.title = "fin";
  </script>`,
  "/riada": `<title>riada</title><script>
    const fin = performance.now() + ${SEGUNDOS * 1000};
    let n = 0;
    const t = setInterval(() => {
      for (let i = 0; i < ${POR_TANDA}; i++) console.error("linea " + n++ + " de la riada, con algo de texto detras");
      if (performance.now() > fin) { clearInterval(t); document.title = "fin " + n; }
    }, ${CADA_MS});
  </script>`,
});
const { host, anfitrion } = await anfitrionDeMedida();
await esperarArranque(host.ventana.sesion);
anfitrion.atender("modulo:medida:nada", () => ({ ok: true }));
const s = host.ventana.sesion;
const monton = async () => (await s.enviar("Runtime.getHeapUsage", {}, 120000)).usedSize;

/** Los cuadros de la ventana durante `ms` (lo que va de uno a otro) y, a la vez, las líneas que esperan en el anfitrión. */
async function cuadrosYCola(ms: number): Promise<{ cuadros: number[]; cola: number[] }> {
  const cola: number[] = [];
  const fin = Date.now() + ms;
  const muestras = (async () => {
    while (Date.now() < fin) {
      cola.push(host.consolaPendientes);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const cuadros = await evaluar<number[]>(
    s,
    `new Promise((r) => {
      const t = [];
      let antes = performance.now();
      const fin = antes + ${ms};
      const cuadro = (ahora) => {
        t.push(ahora - antes);
        antes = ahora;
        if (ahora < fin) requestAnimationFrame(cuadro);
        else r(t);
      };
      requestAnimationFrame(cuadro);
    })`,
  );
  await muestras;
  return { cuadros, cola };
}

function pintarCuadrosYCola(que: string, m: { cuadros: number[]; cola: number[] }): void {
  const c = [...m.cuadros].sort((a, b) => a - b);
  linea("  " + que + ": cuadros de la ventana", c.length);
  linea("  " + que + ": cuadro, mediana", mediana(c), "ms");
  linea("  " + que + ": cuadro, p95", c[Math.floor(c.length * 0.95)] ?? Number.NaN, "ms");
  linea("  " + que + ": cuadro, el más largo", c.at(-1) ?? Number.NaN, "ms");
  linea(
    "  " + que + ": cola del puente, media",
    m.cola.reduce((a, b) => a + b, 0) / (m.cola.length || 1),
    "líneas",
  );
  linea("  " + que + ": cola del puente, máximo", Math.max(0, ...m.cola), "líneas");
}

await host.aparato.cargar(web.url + "/");
await evaluar(s, "(async () => { for (let i = 0; i < 50; i++) await banco.lp('modulo:medida:nada'); })()");
// con la consola abierta, que es cuando más cuesta pintarla
await evaluar(s, "$('errores-btn').click(); $('consola-limpiar').click()");
const quieta = await cuadrosYCola(SEGUNDOS * 1000);
await host.aparato.cargar(web.url + "/riada");
const conRiada = await cuadrosYCola(SEGUNDOS * 1000);
await esperarA(
  async () => String(await host.aparato.evaluar("document.title")).startsWith("fin"),
  "el final de la riada",
  60000,
);
console.log("Ventana quieta y ventana con 10 000 errores por segundo en la consola abierta");
pintarCuadrosYCola("quieta", quieta);
pintarCuadrosYCola("riada", conRiada);
await host.aparato.cargar(web.url + "/");
await evaluar(s, "$('consola-cerrar').click(); $('consola-limpiar').click()");
await s.enviar("HeapProfiler.collectGarbage", {}, 60000).catch(() => {});
const antes = await monton();

// Idas y vueltas en la ventana durante la riada y un poco después.
const medir = s.enviar(
  "Runtime.evaluate",
  {
    expression: `(async () => {
      const t = [];
      const hasta = performance.now() + ${(SEGUNDOS + 1) * 1000};
      while (performance.now() < hasta) {
        const a = performance.now();
        await banco.lp('modulo:medida:nada');
        t.push(performance.now() - a);
      }
      return t;
    })()`,
    awaitPromise: true,
    returnByValue: true,
  },
  600000,
);
const inicio = Date.now();
await host.aparato.cargar(web.url + "/riada");
let pico = antes;
let muestras = 0;
const muestreo = (async () => {
  while (Date.now() - inicio < (SEGUNDOS + 1) * 1000) {
    pico = Math.max(pico, await monton());
    muestras++;
    await new Promise((r) => setTimeout(r, 250));
  }
})();
const r = await medir;
const tiempos = (r.result.value as number[]) ?? [];
const respondida = Date.now() - inicio;
await muestreo;
const escritas = String(await host.aparato.evaluar("document.title"));
const despues = await monton();
const lineasShell = await evaluar<number>(s, "S.errores.length");

tiempos.sort((a, b) => a - b);
console.log("Consola de la vista con una riada de errores");
linea("  líneas escritas por la página", escritas.replace(/^fin /, ""));
linea("  idas y vueltas medidas", tiempos.length);
linea("  ida y vuelta, mediana", mediana(tiempos), "ms");
linea("  ida y vuelta, p95", tiempos[Math.floor(tiempos.length * 0.95)] ?? Number.NaN, "ms");
linea("  ida y vuelta, la más lenta", tiempos.at(-1) ?? Number.NaN, "ms");
linea("  tiempo hasta acabar la medida (previsto " + (SEGUNDOS + 1) + " s)", respondida / 1000, "s");
linea("  monton de la ventana antes", antes / 1024 / 1024, "MB");
linea("  monton de la ventana, pico durante (" + muestras + " muestras)", pico / 1024 / 1024, "MB");
linea("  monton de la ventana al acabar", despues / 1024 / 1024, "MB");
linea("  líneas en la consola de la interfaz", lineasShell);

// Líneas de un mega: lo que crece la ventana con ellas.
await host.aparato.cargar(web.url + "/");
await s.enviar("HeapProfiler.collectGarbage", {}, 60000).catch(() => {});
const antesEnormes = await monton();
await host.aparato.cargar(web.url + "/enormes");
await esperarA(
  async () => String(await host.aparato.evaluar("document.title")) === "fin",
  "las líneas enormes",
  120000,
);
// lo que tarde en llegar a la consola de la interfaz
await esperarA(
  () => evaluar<number>(s, "S.errores.filter((e) => /^" + (ENORMES - 1) + " /.test(e.texto)).length"),
  "la última línea enorme en la interfaz",
  120000,
);
const conEnormes = await monton();
linea(
  "  " + ENORMES + " líneas de 1 MB: montón de la ventana crece",
  (conEnormes - antesEnormes) / 1024 / 1024,
  "MB",
);
linea(
  "  largo de una de ellas en la interfaz",
  await evaluar<number>(s, "S.errores.at(-1).texto.length"),
  "caracteres",
);
host.pedirSalida();
await host.terminado;
await web.cerrar();
