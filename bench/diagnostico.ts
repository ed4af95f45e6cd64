// El diagnóstico en lo más grande que se le pide: el retrato de una ventana de
// unos 1240 × 2040 a densidad 2 frente a su límite de 15 s (y sus dos fotos
// por separado), y la medida de una página de 50 000 elementos, la mitad
// saliéndose por la derecha, frente a su límite de 8 s.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { PNG } from "pngjs";
import { fotoPng } from "../app/capturas.js";
import { capturarUI } from "../app/diagnostico.js";
import { GUION_MEDIDA } from "../app/medida.js";
import { esperarA, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const ELEMENTOS = 50000;
const HONDO = 10;
const VUELTAS = 5;

// ramas de 10 niveles; la hoja de una rama de cada dos se sale por la derecha con su texto
const rama = (i: number) =>
  "<div>".repeat(HONDO - 1) +
  (i % 2 === 0 ? `<p style="width:150vw;margin:0">fila ${i} que se sale</p>` : `<span>fila ${i}</span>`) +
  "</div>".repeat(HONDO - 1);
const grande =
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<body style="margin:0"><div style="overflow:hidden">` +
  Array.from({ length: Math.ceil(ELEMENTOS / HONDO) }, (_, i) => rama(i)).join("") +
  "</div>";
const roja = "<!doctype html><style>html,body{margin:0;height:100%;background:#f00}</style><body>";
const web = await servidor({ "/grande": grande, "/roja": roja });
const { host, anfitrion } = await anfitrionDeMedida({ url: web.url + "/roja" });
const vista = host.aparato;
const enAparato = (guion: string) => anfitrion.ejecutarEnAparato(vista, guion, "la medida", 60000);
const carpeta = mkdtempSync(join(tmpdir(), "moxtera-medida-diagnostico-"));

async function tiempos(fn: () => Promise<unknown>): Promise<number[]> {
  const t: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    await fn();
    t.push(performance.now() - t0);
  }
  return t;
}

// La ventana grande a densidad 2: el motor de la ventana la pinta como una pantalla de alta densidad.
await host.ventana.ponerTamanoContenido(1240, 2040);
const evaluarVentana = async (e: string) =>
  (await host.ventana.sesion.enviar("Runtime.evaluate", { expression: e, returnByValue: true })).result
    .value as number[];
const [iw, ih] = await evaluarVentana("[innerWidth, innerHeight]");
await host.ventana.sesion.enviar("Emulation.setDeviceMetricsOverride", {
  width: iw!,
  height: ih!,
  deviceScaleFactor: 2,
  mobile: false,
});
await esperarA(async () => (await evaluarVentana("[devicePixelRatio]"))[0] === 2, "la densidad 2");
await esperarA(() => vista.limites.w > 10 && vista.visible, "la vista colocada", 30000);
await new Promise((r) => setTimeout(r, 1500));

const retrato = await tiempos(() => capturarUI({ nombre: "medida", dir: carpeta }));
const ventana = await tiempos(() => host.ventana.capturar());
// con la vista escondida el retrato es la foto de la ventana y nada más: la diferencia es pegarla
vista.ponerVisible(false);
const sinVista = await tiempos(() => capturarUI({ nombre: "sin-vista", dir: carpeta }));
vista.ponerVisible(true);
const aparato = await tiempos(() => fotoPng(vista));
console.log(
  "Retrato de una ventana de " +
    iw +
    "x" +
    ih +
    " a densidad 2, con la vista de " +
    vista.limites.w +
    "x" +
    vista.limites.h +
    " en su hueco",
);
const png = PNG.sync.read(readFileSync(join(carpeta, "medida.png")));
const l = vista.limites;
const centro = ((l.y + l.h / 2) * 2 * png.width + (l.x + l.w / 2) * 2) * 4;
linea("  tamano del retrato", png.width + "x" + png.height, "px");
linea("  el centro del hueco, rojo", png.data[centro]! > 200 ? "si" : "no");
linea("  retrato entero, mediana de " + VUELTAS, mediana(retrato), "ms");
linea("  retrato entero, el peor", Math.max(...retrato), "ms");
linea("  limite de componer el retrato", 15000, "ms");
linea("  retrato sin pegar la vista (escondida), mediana", mediana(sinVista), "ms");
linea("  solo la foto de la ventana, mediana", mediana(ventana), "ms");
linea("  solo la foto del aparato, mediana", mediana(aparato), "ms");

await vista.cargar(web.url + "/grande", { hastaCargar: true });
const cuantos = await enAparato("document.body.querySelectorAll('*').length");
const medida = await tiempos(() => enAparato(GUION_MEDIDA));
console.log("Medida de una pagina de " + cuantos + " elementos, la mitad de las hojas saliendose");
linea("  medida, mediana de " + VUELTAS, mediana(medida), "ms");
linea("  medida, la peor", Math.max(...medida), "ms");
linea("  limite de la medida", 8000, "ms");

host.pedirSalida();
await host.terminado;
await web.cerrar();
rmSync(carpeta, { recursive: true, force: true });
