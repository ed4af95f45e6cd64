// La auditoría en una página de 20 000 elementos y 30 niveles de hondo: lo
// que tarda frente a su límite de 12 s y frente a un paseo que solo pide los
// estilos calculados de cada elemento.
import { performance } from "node:perf_hooks";
import { GUION_AUDITORIA } from "../app/auditoria.js";
import { esperarA, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const ELEMENTOS = 20000;
const HONDO = 30;
const VUELTAS = 5;

// ramas de 30 niveles, con texto gris en cada hoja y un botón pequeño de vez en cuando
const rama = (i: number) =>
  "<div>".repeat(HONDO - 1) +
  (i % 10 === 0
    ? `<button style="width:30px;height:30px">b${i}</button>`
    : `<span style="color:#888">texto ${i}</span>`) +
  "</div>".repeat(HONDO - 1);
const pagina =
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0">` +
  Array.from({ length: Math.ceil(ELEMENTOS / HONDO) }, (_, i) => rama(i)).join("");
const web = await servidor({ "/grande": pagina });
const { host, anfitrion } = await anfitrionDeMedida({ url: web.url + "/grande" });
const vista = host.aparato;
const enAparato = (guion: string) => anfitrion.ejecutarEnAparato(vista, guion, "la medida", 60000);
await esperarA(async () => (await enAparato("document.readyState")) === "complete", "la carga", 60000);
const cuantos = await enAparato("document.body.querySelectorAll('*').length");

const PASEO = `(() => { let n = 0; for (const el of document.body.querySelectorAll("*")) { const s = getComputedStyle(el); n += s.color.length; el.getBoundingClientRect(); } return n; })()`;

async function tiempos(guion: string): Promise<number[]> {
  const t: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    await enAparato(guion);
    t.push(performance.now() - t0);
  }
  return t;
}

const auditoria = await tiempos(GUION_AUDITORIA);
const paseo = await tiempos(PASEO);
console.log("Auditoria en una pagina de " + cuantos + " elementos, " + HONDO + " niveles");
linea("  auditoria, mediana de " + VUELTAS, mediana(auditoria), "ms");
linea("  auditoria, la peor", Math.max(...auditoria), "ms");
linea("  limite de la peticion", 12000, "ms");
linea("  paseo con getComputedStyle y la caja, mediana", mediana(paseo), "ms");
host.pedirSalida();
await host.terminado;
await web.cerrar();
