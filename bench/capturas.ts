// Fotos y vídeos: cuadros del viewport por segundo con el bucle de la grabación
// y la CPU del anfitrión que cuestan, la foto de una página de 10 000 px de
// alto y la conversión a MP4 de una grabación de 60 s.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { evaluar, servidor } from "../test/ayuda.js";
import { anfitrionDeMedida, linea, mediana } from "./comun.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * Each animation frame changes both the counter and the background, so the photos taken of this
 * page are of moving content. The hue comes back to its start after 360 frames.
 */
const ANIMADA = `${VIEWPORT}<body style="margin:0;font:40px sans-serif"><div id="n"></div><script>
  let i = 0; const n = document.getElementById('n');
  (function f() { n.textContent = ++i; document.body.style.background = 'hsl(' + (i % 360) + ',60%,50%)'; requestAnimationFrame(f); })();
</script>`;
const QUIETA = `${VIEWPORT}<body style="margin:0;background:#369;font:20px sans-serif"><p>quieta</p>`;
/**
 * 100 rows of 100 px with no margin make the 10,000 px of height. Hues step by 37 degrees, so
 * neighbours differ: row 9 gets 333 and row 10 gets 370 % 360 = 10.
 */
const ALTA = `${VIEWPORT}<body style="margin:0">${Array.from(
  { length: 100 },
  (_, i) =>
    `<div style="height:100px;background:hsl(${(i * 37) % 360},60%,60%);font:30px sans-serif">fila ${i}</div>`,
).join("")}`;

const web = await servidor({ "/animada": ANIMADA, "/quieta": QUIETA, "/alta": ALTA });
const { host, anfitrion } = await anfitrionDeMedida();
/**
 * Kept as a whole namespace so that each read of emu.emulando in cargar sees the current value of
 * the export, not a copy taken here.
 */
const emu = await import("../app/emulacion.js");
const { capturaEntera } = await import("../app/capturas.js");
const pedir = <T = any>(e: string) => evaluar<T>(host.ventana.sesion, e);
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The box is the device size scaled and rounded: a width of 393 at zoom 0.65 gives 255. An id that
 * is not in the catalogue throws on reading d.w.
 */
async function ponerAparato(id: string, zoom: number): Promise<void> {
  const { DEVICES } = await import("../app/catalogo.js");
  const d = DEVICES.find((x) => x.id === id)!;
  await pedir(
    `banco.colocar({ x: 10, y: 60, w: ${Math.round(d.w * zoom)}, h: ${Math.round(d.h * zoom)}, visible: true, radio: 8, escala: ${zoom} })`,
  );
  await pedir(
    `banco.emular({ disp: banco.catalogo.DEVICES.find((d) => d.id === ${JSON.stringify(id)}), horizontal: false })`,
  );
}

async function cargar(ruta: string): Promise<void> {
  await pedir(`banco.navegar(${JSON.stringify(web.url + ruta)})`);
  await dormir(1500);
  // The fixed pause lets the emulation begin before it is polled; without it, a false read too
  // early would end the wait at once. There is no time limit here.
  while (emu.emulando) await dormir(50);
}

console.log("Fotos y videos");
await ponerAparato("iphone-16", 0.65);

// El bucle de la grabación: encadenado, como mucho uno cada 50 ms.
for (const ruta of ["/animada", "/quieta"]) {
  await cargar(ruta);
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  // Each photo is awaited before the next, and the pause is only what remains of 50 ms. A photo of
  // 30 ms waits 20 more, while one of 70 ms waits nothing, so the ceiling is 20 per second.
  const r = await pedir<{ n: number; fallos: number; ms: number }>(`(async () => {
    let n = 0, fallos = 0; const t0 = performance.now();
    while (performance.now() - t0 < 5000) {
      const t = performance.now();
      try { const r = await banco.fotoViewport(82); if (r.datos) n++; } catch { fallos++; }
      const resto = 50 - (performance.now() - t);
      if (resto > 0) await new Promise((ok) => setTimeout(ok, resto));
    }
    return { n, fallos, ms: performance.now() - t0 };
  })()`);
  const pared = performance.now() - t0;
  const cpu = process.cpuUsage(c0);
  linea(
    "  fotoViewport iphone-16, pagina " + ruta.slice(1) + ": cuadros por segundo",
    (r.n * 1000) / r.ms,
    "fps",
  );
  linea("    fallos", r.fallos);
  // cpuUsage gives microseconds for this process alone, and pared is in milliseconds: 1,000,000 µs
  // over 5000 ms is 20% of one core.
  linea("    CPU del anfitrion", ((cpu.user + cpu.system) / 1000 / pared) * 100, "%");
}

for (const [id, zoom] of [
  ["iphone-16", 0.65],
  ["portatil-fhd-125", 0.65],
] as const) {
  await ponerAparato(id, zoom);
  await cargar("/alta");
  const pagina = host.aparato;
  const cliente = await anfitrion.conDepurador(pagina);
  const tiempos: number[] = [];
  let medida = "";
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const r = await capturaEntera(pagina, cliente);
    tiempos.push(performance.now() - t0);
    const png = Buffer.from(r.data, "base64");
    // In a PNG, the width and height are big-endian 32-bit integers at bytes 16 and 20. Reading
    // them happens after the clock has stopped.
    medida = png.readUInt32BE(16) + "x" + png.readUInt32BE(20);
  }
  linea("  pagina entera de 10 000 px, " + id + " (" + medida + ")", mediana(tiempos), "ms");
}

// Una grabación de 60 s a 1080x1920, como las del lienzo de la grabación.
const dir = mkdtempSync(join(tmpdir(), "moxtera-medida-video-"));
const webm = join(dir, "grabacion.webm");
execFileSync("ffmpeg", [
  "-v",
  "error",
  "-f",
  "lavfi",
  "-i",
  "testsrc2=duration=60:size=1080x1920:rate=30",
  "-c:v",
  "libvpx",
  "-deadline",
  "realtime",
  "-cpu-used",
  "8",
  "-b:v",
  "4M",
  webm,
]);
/**
 * Read before the clock starts, so the time covers the guardarVideo call and not this disk read.
 */
const datos = readFileSync(webm);
const t0 = performance.now();
const r = (await anfitrion.registro.llamar("guardarVideo", {
  datos,
  nombreDisp: "iPhone 16",
  formato: "mp4",
  fps: 15,
})) as { ruta: string; aviso?: string };
linea(
  "  MP4 de una grabacion de 60 s (" + (datos.length / 1e6).toFixed(1) + " MB de WebM)",
  (performance.now() - t0) / 1000,
  "s",
);
if (r.aviso) console.log("    " + r.aviso);
rmSync(dir, { recursive: true, force: true });

host.pedirSalida();
await host.terminado;
await web.cerrar();
