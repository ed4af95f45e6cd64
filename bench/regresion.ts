// La regresión de pantallas con capturas grandes: comparar dos páginas de
// 1179x30000 por fases frente a pixelmatch solo y a ImageMagick, el peor caso
// de juntar cajas, y escribir un PNG de 141 MB; al final, una imagen de 30 MB
// por el puente frente a leer el fichero.
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  aPNG,
  aRGBA,
  cargarPixelmatch,
  comparar,
  opcionesPixelmatch,
} from "../app/lib/regresion/comparar.js";
import { COLOR_DIF, cajasDe, gruposDe } from "../app/lib/regresion/juicio.js";
import { anfitrionDeMedida, linea } from "./comun.js";

const ANCHO = 1179;
const ALTO = 30000;
const carpeta = mkdtempSync(join(tmpdir(), "medida-regresion-"));
process.on("exit", () => rmSync(carpeta, { recursive: true, force: true }));

// La política del sistema no deja a ImageMagick pasar de 16 000 px de alto:
// la medida lleva la suya, con sitio para una página de 30 000.
writeFileSync(
  join(carpeta, "policy.xml"),
  `<policymap>
  <policy domain="resource" name="width" value="64KP"/>
  <policy domain="resource" name="height" value="64KP"/>
  <policy domain="resource" name="area" value="256MP"/>
  <policy domain="resource" name="memory" value="2GiB"/>
  <policy domain="resource" name="map" value="4GiB"/>
  <policy domain="resource" name="disk" value="4GiB"/>
</policymap>`,
);
const entornoIm = { ...process.env, MAGICK_CONFIGURE_PATH: carpeta };

const rss = () => process.resourceUsage().maxRSS / 1024;
const cronometro = () => {
  const t0 = performance.now();
  return () => performance.now() - t0;
};

/** Una página larga de "texto": renglones de bloques de 4x6 px sobre blanco; `desfase` mueve la mitad de abajo. */
function pagina(desfase: number): Uint8Array {
  const d = new Uint8Array(ANCHO * ALTO * 4).fill(255);
  for (let y = 0; y < ALTO; y++) {
    const renglon = y % 24;
    if (renglon >= 6) continue;
    const mover = y > ALTO / 2 ? desfase : 0;
    for (let x = 8; x < ANCHO - 8; x++)
      if ((x + mover) % 16 < 4) {
        const i = (y * ANCHO + x) * 4;
        d[i] = d[i + 1] = d[i + 2] = 30;
      }
  }
  return d;
}

// ---- Comparar dos capturas de 1179x30000 ----
{
  const rutaA = join(carpeta, "a.png");
  const rutaB = join(carpeta, "b.png");
  writeFileSync(rutaA, aPNG(pagina(0), ANCHO, ALTO));
  writeFileSync(rutaB, aPNG(pagina(3), ANCHO, ALTO));
  const [pngA, pngB] = [readFileSync(rutaA), readFileSync(rutaB)];
  const pm = await cargarPixelmatch();
  const rss0 = rss();

  let t = cronometro();
  const a = aRGBA(pngA);
  const b = aRGBA(pngB);
  linea("descodificar los dos PNG (pngjs)", t(), "ms");
  t = cronometro();
  const dif = new Uint8Array(ANCHO * ALTO * 4);
  const pixeles = pm(a.datos, b.datos, dif, ANCHO, ALTO, opcionesPixelmatch());
  linea("pixelmatch solo (" + pixeles + " px distintos)", t(), "ms");
  t = cronometro();
  const cajas = cajasDe(dif, ANCHO, ALTO);
  linea("cajas (" + cajas.length + ")", t(), "ms");
  t = cronometro();
  aPNG(dif, ANCHO, ALTO);
  linea("codificar la imagen de diferencias", t(), "ms");

  t = cronometro();
  const r = await comparar(
    { png: pngA, dom: [], anchoCss: ANCHO / 3 },
    { png: pngB, dom: [], anchoCss: ANCHO / 3 },
  );
  linea("comparar entero (" + r.cambios.length + " cambios)", t(), "ms");
  linea("pico de memoria (RSS) / antes de comparar", rss().toFixed(0) + " / " + rss0.toFixed(0), "MB");

  t = cronometro();
  const im = spawnSync("compare", ["-metric", "AE", rutaA, rutaB, "null:"], {
    encoding: "utf8",
    env: entornoIm,
  });
  const cifra = im.stderr.trim().split("\n").pop() ?? "";
  linea("ImageMagick compare -metric AE (" + cifra.slice(0, 60) + ")", t(), "ms");
}

// ---- El peor caso de juntar cajas: cada píxel de texto distinto ----
{
  const d = pagina(0);
  for (let i = 0; i < d.length; i += 4)
    if (d[i] === 30) {
      d[i] = COLOR_DIF[0];
      d[i + 1] = COLOR_DIF[1];
      d[i + 2] = COLOR_DIF[2];
    }
  let t = cronometro();
  const grupos = gruposDe(d, ANCHO, ALTO);
  linea("grupos de celdas sin juntar (" + grupos.length + ")", t(), "ms");
  t = cronometro();
  const cajas = cajasDe(d, ANCHO, ALTO);
  linea("cajasDe con juntar (" + cajas.length + " cajas)", t(), "ms");
}

// ---- Escribir un PNG de 141 MB de RGBA ----
{
  const datos = pagina(0);
  let t = cronometro();
  const png = aPNG(datos, ANCHO, ALTO);
  linea(
    "pngjs escribe " +
      ((ANCHO * ALTO * 4) / 1e6).toFixed(0) +
      " MB RGBA (" +
      (png.length / 1e6).toFixed(1) +
      " MB)",
    t(),
    "ms",
  );
  const crudo = join(carpeta, "crudo.rgba");
  writeFileSync(crudo, datos);
  t = cronometro();
  const c = spawnSync(
    "convert",
    ["-size", ANCHO + "x" + ALTO, "-depth", "8", "rgba:" + crudo, join(carpeta, "im.png")],
    { encoding: "utf8", env: entornoIm },
  );
  linea(
    "ImageMagick convert del RGBA crudo" +
      (c.status ? " (falla: " + c.stderr.trim().split("\n")[0]!.slice(0, 200) + ")" : ""),
    t(),
    "ms",
  );
}

// ---- Una imagen de 30 MB por el puente ----
{
  const { host, anfitrion } = await anfitrionDeMedida();
  const lado = 2800;
  // ruido de verdad: que el PNG no se comprima y pese lo que pesa el RGBA
  const ruido = randomFillSync(new Uint8Array(lado * lado * 4));
  const ruta = join(await anfitrion.carpetaSalida("regresion"), "medida.actual.png");
  writeFileSync(ruta, aPNG(ruido, lado, lado));
  const t = cronometro();
  const bytes = readFileSync(ruta).length;
  linea("leer el fichero (" + (bytes / 1e6).toFixed(1) + " MB)", t(), "ms");
  const ms = await anfitrion.ejecutarEnAparato(host.aparato, "0", "nada").then(async () => {
    const r = await host.ventana.sesion.enviar(
      "Runtime.evaluate",
      {
        expression: `(async () => { const t0 = performance.now(); const r = await banco.lp("modulo:regresion:imagen", { ruta: ${JSON.stringify(ruta)} }); return [performance.now() - t0, r.ok ? r.datos.length : 0]; })()`,
        awaitPromise: true,
        returnByValue: true,
      },
      120000,
    );
    return r.result.value as [number, number];
  });
  linea("la misma por el puente (" + (ms[1] / 1e6).toFixed(1) + " MB de dirección de datos)", ms[0], "ms");
  host.pedirSalida();
  await host.terminado;
}
