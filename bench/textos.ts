// Los textos largos en una página de 20 000 nodos de texto con 500 cajas que
// se solapan a pares: lo que tarda aplicar frente a su límite de 15 s y frente
// a leer `innerText` de la misma página. Luego la vuelta por todos los
// aparatos en una página mediana: el tiempo entero frente a la suma de lo que
// tardan los guiones (el resto es cambiar de aparato).
import { performance } from "node:perf_hooks";
import { guion } from "../app/lib/textos.js";
import { esperarA, evaluar, servidor, sustituirPeticion } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const PARRAFOS = 1950;
const CAJAS = 500;
const VUELTAS = 5;

const parrafo = (i: number) =>
  "<p>" + Array.from({ length: 5 }, (_, j) => `texto ${i}-${j} <b>palabra ${j}</b>`).join("") + "</p>";
// a pares: cada segunda caja se monta 10 px sobre la primera
const caja = (i: number) =>
  `<div style="position:absolute;left:${(i % 2) * 40}px;top:${Math.floor(i / 2) * 30 + (i % 2) * 10}px;width:60px;height:24px">caja ${i}</div>`;
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const grande =
  `<!doctype html>${VIEWPORT}<body style="margin:0"><div style="position:relative;height:${CAJAS * 15 + 40}px">` +
  Array.from({ length: CAJAS }, (_, i) => caja(i)).join("") +
  "</div>" +
  Array.from({ length: PARRAFOS }, (_, i) => parrafo(i)).join("");
const paginaMedia =
  `<!doctype html>${VIEWPORT}<body style="margin:0;font:16px sans-serif"><header><h1>Tienda de prueba</h1>` +
  '<nav><a href="/">Inicio</a> <a href="/">Productos</a> <a href="/">Contacto</a></nav></header>' +
  Array.from(
    { length: 40 },
    (_, i) =>
      `<section><h2>Seccion ${i}</h2><p>Un parrafo normal de la seccion ${i} con algunas palabras.</p>` +
      `<button style="width:90px;overflow:hidden;white-space:nowrap">Comprar ${i}</button></section>`,
  ).join("") +
  "<footer><p>Pie de pagina</p></footer>";

const web = await servidor({ "/grande": grande, "/mediana": paginaMedia });
const { host, anfitrion } = await anfitrionDeMedida({ url: web.url + "/grande" });
const vista = host.aparato;
const enAparato = (g: string, que = "la medida") => anfitrion.ejecutarEnAparato(vista, g, que, 120000);
await esperarA(async () => (await enAparato("document.readyState")) === "complete", "la carga", 60000);
const nodos = await enAparato(
  "(() => { const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT); let n = 0; while (w.nextNode()) if (w.currentNode.nodeValue.trim()) n++; return n; })()",
);

async function tiempos(g: string, despues?: string): Promise<number[]> {
  const t: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    await enAparato(g);
    t.push(performance.now() - t0);
    if (despues) await enAparato(despues);
  }
  return t;
}
const aplicar = await tiempos(guion("aplicar", { modo: "ibm", trampas: true }), guion("restaurar"));
const hallazgos = JSON.parse(String(await enAparato(guion("aplicar", { modo: "ibm", trampas: true }))))
  .hallazgos.length;
await enAparato(guion("restaurar"));
const leer = await tiempos("document.body.innerText.length");
console.log("Textos en una pagina de " + nodos + " nodos de texto y " + CAJAS + " cajas solapadas a pares");
linea("  aplicar (ibm, trampas), mediana de " + VUELTAS, mediana(aplicar), "ms");
linea("  aplicar, la peor", Math.max(...aplicar), "ms");
linea("  hallazgos de una aplicacion", hallazgos);
linea("  limite de la peticion", 15000, "ms");
linea("  leer document.body.innerText, mediana", mediana(leer), "ms");

// La vuelta por todos los aparatos, desde el panel, con el tiempo de cada guion apuntado.
await evaluar(host.ventana.sesion, `navegar(${JSON.stringify(web.url + "/mediana")})`);
await esperarA(
  async () =>
    (await enAparato("location.pathname === '/mediana' && document.readyState === 'complete'")) === true,
  "la pagina mediana",
  60000,
);
let guiones = 0;
const medir = (nombre: string) =>
  sustituirPeticion(nombre, async (d, original) => {
    const t0 = performance.now();
    try {
      return await original(d);
    } finally {
      guiones += performance.now() - t0;
    }
  });
const deshacer = [await medir("modulo:textos:aplicar"), await medir("modulo:textos:restaurar")];
const t0 = performance.now();
await evaluar(
  host.ventana.sesion,
  "window.rankingMedida = undefined; TXT.txtTodos({ modo: 'ibm', trampas: true }).then((r) => { window.rankingMedida = r; }); true",
);
const ranking = await esperarA(
  () => evaluar<{ filas: unknown[] } | undefined>(host.ventana.sesion, "window.rankingMedida"),
  "la vuelta por los aparatos",
  600000,
);
const total = performance.now() - t0;
for (const d of deshacer) d();
console.log("Textos en todos los aparatos (" + ranking.filas.length + ") sobre una pagina mediana");
linea("  la vuelta entera", total, "ms");
linea("  suma de los guiones de aplicar y restaurar", guiones, "ms");
linea("  lo demas (cambiar de aparato y esperar)", total - guiones, "ms");

host.pedirSalida();
await host.terminado;
await web.cerrar();
