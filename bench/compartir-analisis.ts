// El análisis de compartir por su petición, desde la página de la ventana como
// lo pide el panel: un sitio local con 20 páginas repetidas frente a la suma
// de sus esperas fijas, y una respuesta de 11 MB (una imagen de 8 MiB en
// `datos`) por el puente, frente al mismo análisis hecho en el anfitrión.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { analizar } from "../app/lib/compartir.js";
import { evaluar, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

/**
 * Takes two measurements on one host and one local server. The first calls the analysis from the
 * window's page with twenty extra paths and then with none, so the gap between the medians is what
 * those pages cost. The second leaves the view on a page with an 8 MiB image and, in each lap,
 * times the analysis called directly and then through the bridge. A wrong page count or a short
 * image throws before that part prints its figures.
 */
const VUELTAS = 3;
const PAGINAS = 20;
/** La espera tras cargar la página: la única fija del análisis. */
const ASENTARSE_MS = 700;

const dir = mkdtempSync(join(tmpdir(), "medida-compartir-"));
execFileSync("convert", ["-size", "1200x630", "gradient:red-blue", join(dir, "f.png")]);
const png = readFileSync(join(dir, "f.png"));
rmSync(dir, { recursive: true, force: true });
/**
 * Spaces after the PNG's own bytes bring the body to exactly 8 388 608 bytes. The PNG has to be
 * smaller than that, since a negative size makes Buffer.alloc throw.
 */
const ocho = Buffer.concat([png, Buffer.alloc(8 * 1024 * 1024 - png.length, 0x20)]);

const cabeza = (img: string) =>
  `<title>Tienda</title><meta name="description" content="Lo mismo en todas">` +
  `<meta property="og:title" content="Tienda"><meta property="og:image" content="${img}">`;
const hoja = (img: string) =>
  `<!doctype html><html lang="es"><head><meta charset="utf-8">${cabeza(img)}</head><body>` +
  "<p>Texto de la tienda con acentos: camión.</p>".repeat(400) +
  "</body></html>";

/**
 * The address is known only once the server is up, but the routes are handed to it before. The
 * handlers read this variable on each request, so they see the value assigned later.
 */
let origen = "";
const rutas: Record<string, string | ((q: any, r: any) => void)> = {
  "/ocho.png": (_q, r) => {
    r.setHeader("Content-Type", "image/png");
    r.end(ocho);
  },
  "/foto.png": (_q, r) => {
    r.setHeader("Content-Type", "image/png");
    r.end(png);
  },
  "/ocho": (_q, r) => {
    r.setHeader("Content-Type", "text/html; charset=utf-8");
    r.end(hoja(origen + "/ocho.png"));
  },
};
// The bound is inclusive: 21 routes, /p/0 for the analysed page and /p/1 to /p/20 for the repeated
// ones, all with the same HTML.
for (let i = 0; i <= PAGINAS; i++)
  rutas["/p/" + i] = (_q, r) => {
    r.setHeader("Content-Type", "text/html; charset=utf-8");
    r.end(hoja(origen + "/foto.png"));
  };
const web = await servidor(rutas);
origen = web.url;

const { host, anfitrion } = await anfitrionDeMedida();
/**
 * sacar is JavaScript source that runs in the window's page with the response in r, so only what
 * it picks out comes back here.
 */
const lp = (url: string, paginas: string[], sacar: string) =>
  evaluar<any>(
    host.ventana.sesion,
    `banco.lp("modulo:compartir:analizar", ${JSON.stringify({ url, paginas })}).then((r) => ${sacar})`,
  );

const paginas = Array.from({ length: PAGINAS }, (_, i) => origen + "/p/" + (i + 1));
const conRepetidos: number[] = [];
const sinRepetidos: number[] = [];
for (let i = 0; i < VUELTAS; i++) {
  let t0 = performance.now();
  const r = await lp(origen + "/p/0", paginas, "r.ok && r.datos.duplicados.revisadas");
  conRepetidos.push(performance.now() - t0);
  // A failed response arrives as false, which also differs from 20 and stops the run.
  if (r !== PAGINAS) throw new Error("el analisis no reviso las " + PAGINAS + " paginas: " + r);
  t0 = performance.now();
  await lp(origen + "/p/0", [], "r.ok");
  sinRepetidos.push(performance.now() - t0);
}
console.log(`Analisis de compartir de un sitio local, ${PAGINAS} paginas repetidas (mediana de ${VUELTAS})`);
linea("  con las " + PAGINAS + " paginas", mediana(conRepetidos), "ms");
linea("  sin paginas (solo la analizada)", mediana(sinRepetidos), "ms");
// With medians of 1500 ms and 900 ms this gives (1500 - 900) / 20 = 30 ms.
linea("  cada pagina repetida", (mediana(conRepetidos) - mediana(sinRepetidos)) / PAGINAS, "ms");
linea("  esperas fijas (tras cargar la pagina)", ASENTARSE_MS, "ms");

// La misma respuesta de 11 MB, hecha en el anfitrión sin puente y pedida por el puente.
const vista = host.aparato;
await vista.cargar(origen + "/ocho", { hastaCargar: true });
const directo: number[] = [];
const puente: number[] = [];
const rss0 = process.memoryUsage().rss;
let pico = rss0;
let largo = 0;
for (let i = 0; i < VUELTAS; i++) {
  let t0 = performance.now();
  const a = await analizar({
    url: origen + "/ocho",
    wc: vista,
    ejecutarEnAparato: anfitrion.ejecutarAislado,
  });
  directo.push(performance.now() - t0);
  // Worked out between the two timers, so this serialisation counts in neither.
  largo = Buffer.byteLength(JSON.stringify({ ok: true, datos: a }));
  t0 = performance.now();
  // Only the length leaves the page, so the image is not sent back through evaluar. A failure
  // gives -1, which the check below rejects; 8 MiB in base64 come to 11 184 812 characters, just
  // over its threshold.
  const llegado = await lp("", [], "r.ok ? r.datos.imagen.datos.length : -1");
  puente.push(performance.now() - t0);
  pico = Math.max(pico, process.memoryUsage().rss);
  if (llegado < 11_000_000) throw new Error("la imagen no llego entera: " + llegado);
}
console.log(`Respuesta de ${(largo / 1e6).toFixed(1)} MB por el puente (mediana de ${VUELTAS})`);
linea("  analisis en el anfitrion, sin puente", mediana(directo), "ms");
linea("  la misma peticion desde la pagina", mediana(puente), "ms");
linea("  lo que cuesta el puente", mediana(puente) - mediana(directo), "ms");
linea("  RSS del anfitrion antes", rss0 / 1024 / 1024, "MB");
linea("  RSS del anfitrion, el pico visto", pico / 1024 / 1024, "MB");

host.pedirSalida();
await host.terminado;
await web.cerrar();
