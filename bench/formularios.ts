// El coste del probador de formularios: lo que añade el escudo a cada
// petición de la página (200 imágenes con y sin él) y lo que tarda una prueba
// de un formulario de 10 campos frente a la suma de sus esperas fijas.
import { performance } from "node:perf_hooks";
import { ponerEscudo } from "../app/lib/formularios/escudo.js";
import { servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const RECURSOS = 200;
const VUELTAS = 5;
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);
const CAMPOS = Array.from({ length: 9 }, (_, i) => `<label>Campo ${i} <input name="c${i}"></label>`).join("");
const web = await servidor({
  "/": "<title>medida</title><p>hola</p>",
  "/f": `<form><label>Correo <input type="email" name="correo" required></label>${CAMPOS}<button>Ir</button></form>`,
  "/i.png": (_q, r) => {
    r.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" });
    r.end(PNG);
  },
});
const { host, anfitrion } = await anfitrionDeMedida({ url: web.url + "/" });
const { conLimite } = await import("../app/servicios.js");

let vuelta = 0;
const cargarImagenes = async (): Promise<number> => {
  vuelta++;
  const a = performance.now();
  await host.aparato.evaluar(`Promise.all(Array.from({ length: ${RECURSOS} }, (_, i) => new Promise((ok) => {
    const im = new Image(); im.onload = im.onerror = ok; im.src = "/i.png?v=${vuelta}-" + i; })))`);
  return performance.now() - a;
};

const sin: number[] = [];
const con: number[] = [];
for (let i = 0; i < VUELTAS; i++) {
  sin.push(await cargarImagenes());
  const sesion = await host.aparato.nuevaSesion();
  const escudo = await ponerEscudo(sesion, conLimite);
  con.push(await cargarImagenes());
  await escudo.quitar();
  await sesion.desconectar();
}
linea(`${RECURSOS} imagenes sin escudo (mediana)`, mediana(sin), "ms");
linea(`${RECURSOS} imagenes con escudo (mediana)`, mediana(con), "ms");
linea("lo que anade el escudo por peticion", (mediana(con) - mediana(sin)) / RECURSOS, "ms");

const a = performance.now();
const r = (await anfitrion.registro.llamar("modulo:formularios:probar", {
  url: web.url + "/f",
  aparato: "medida",
})) as { ok: boolean; error?: string; formularios: Array<{ filas: Array<{ que: string }> }> };
const total = performance.now() - a;
if (!r.ok) throw new Error(r.error);
const casos = r.formularios[0]!.filas.filter((f) => /^(Caso: |Con un |Uno por encima)/.test(f.que)).length;
// con envío, cada campo se vuelve a leer (300 ms) al rellenarlo para el envío lleno
const envia = r.formularios[0]!.filas.some((f) => f.que === "Envio con datos correctos");
const lecturas = casos + (envia ? 10 : 0);
const suelo = 900 + 300 + (envia ? 400 + 900 : 0) + 300 * lecturas;
linea("prueba de un formulario de 10 campos", total, "ms");
linea(`suma de sus esperas fijas (${lecturas} lecturas de 300 ms)`, suelo, "ms");
linea("por encima del suelo", total - suelo, "ms");

host.pedirSalida();
await host.terminado;
await web.cerrar();
