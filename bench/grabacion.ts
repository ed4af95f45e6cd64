// La grabación: cuadros escritos en el WebM frente a 30 por segundo (iPhone 16
// y monitor 1080p) junto al ritmo de fotoViewport fuera de una grabación; CPU
// del renderizador de la ventana grabando frente a solo transmitiendo el mismo
// aparato; y una grabación larga (60 s por omisión, MOXTERA_SEGUNDOS_VIDEO):
// lo que llegan a ocupar sus trozos y lo que tarda el anfitrión en recibirla
// frente a escribir los mismos bytes con fs.writeFile.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { evaluar } from "../test/ayuda.js";
import { anfitrionDeMedida, linea } from "./comun.js";
import { servirPaginas } from "./medida/paginas.js";
import { arbol, cpuDurante } from "./medida/procesos.js";

const LARGA = Math.max(5, Number(process.env.MOXTERA_SEGUNDOS_VIDEO) || 60);
const web = await servirPaginas();
const emu = await import("../app/emulacion.js");
const { host } = await anfitrionDeMedida({ url: web.url + "/animada" });
const pedir = <T = unknown>(e: string) => evaluar<T>(host.ventana.sesion, e);
const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const asentar = async (ms: number) => {
  await dormir(ms);
  for (let i = 0; i < 100 && emu.emulando; i++) await dormir(50);
};

/** Los renderizadores del navegador de la ventana (la página de la interfaz entre ellos). */
function renderizadores(): number[] {
  return [...arbol(host.ventana.navegador.proceso.pid!).keys()].filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}
async function cpuRenderizador(fn: () => Promise<void>): Promise<number> {
  const medidas = await Promise.all(renderizadores().map((pid) => cpuDurante(pid, fn).catch(() => 0)));
  return Math.max(0, ...medidas);
}

const cuadros = (ruta: string) =>
  execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v", "-show_entries", "packet=pts_time", "-of", "csv=p=0", ruta],
    {
      encoding: "utf8",
    },
  )
    .split("\n")
    .filter((l) => l.trim() && Number.isFinite(Number(l))).length;

async function ponerAparato(id: string): Promise<void> {
  await pedir(`(() => {
    S.disp = DEVICES.find((d) => d.id === ${JSON.stringify(id)});
    $('dispositivo').value = S.disp.id;
    aplicar();
    return encajarYCaber();
  })()`);
  await asentar(2500);
}

async function grabar(segundos: number, alGrabar?: () => Promise<void>) {
  await pedir("(empezarGrabacion(), true)");
  await pedir(
    "new Promise((r) => { const f = () => (G.inicio !== null ? r(true) : setTimeout(f, 20)); f(); })",
  );
  if (alGrabar) await alGrabar();
  else await dormir(segundos * 1000);
  return pedir<{ texto: string; duracion: number }>(
    "pararGrabacion(), G.guardado.then(() => ({ texto: $('estado').textContent, duracion: G.duracion }))",
  );
}

await pedir(
  "$('marcar-toques').checked = false; $('formato').value = 'webm'; $('encuadre').value = 'ajustado'; true",
);
console.log("Grabacion (ventana sin cabeza, pagina animada)");
for (const id of ["iphone-16", "monitor-1080"]) {
  await ponerAparato(id);
  let n = 0;
  const t = performance.now();
  while (performance.now() - t < 3000) {
    await pedir("banco.fotoViewport(82).then(() => true)");
    n++;
  }
  linea(`${id}: fotoViewport fuera de una grabacion`, (n * 1000) / (performance.now() - t), "por s");
  const transmitiendo = await cpuRenderizador(() => dormir(4000));
  let grabando = 0;
  const r = await grabar(5, async () => {
    grabando = await cpuRenderizador(() => dormir(5000));
  });
  const ruta = r.texto.slice(r.texto.lastIndexOf(" ") + 1);
  linea(`${id}: cuadros en el WebM / 30 x duracion`, cuadros(ruta) / (30 * r.duracion));
  linea(`${id}: CPU del renderizador de la ventana, transmitiendo`, transmitiendo, "% nucleo");
  linea(`${id}: CPU del renderizador de la ventana, grabando`, grabando, "% nucleo");
}

await ponerAparato("iphone-16");
let pico = 0;
const r = await grabar(LARGA, async () => {
  const fin = performance.now() + LARGA * 1000;
  while (performance.now() < fin) {
    pico = Math.max(pico, await pedir<number>("G.trozos.reduce((s, b) => s + b.size, 0)"));
    await dormir(1000);
  }
});
// lo que tarda el guardado lo mide la página: del envío a la respuesta del anfitrión
const ruta = r.texto.slice(r.texto.lastIndexOf(" ") + 1);
const bytes = readFileSync(ruta);
const recibir = await pedir<number>(`(async () => {
  const datos = new Blob([new Uint8Array(${bytes.length})], { type: "video/webm" });
  const t = performance.now();
  await banco.guardarVideo({ datos, nombreDisp: "medida", formato: "webm", fps: 15 });
  return performance.now() - t;
})()`);
const carpeta = mkdtempSync(join(tmpdir(), "moxtera-medida-"));
const copia = join(carpeta, "copia.webm");
const t = performance.now();
await writeFile(copia, bytes);
const escribir = performance.now() - t;
linea(`grabacion de ${LARGA} s: trozos en memoria, como mucho`, pico / 1048576, "MB");
linea(
  `  el WebM guardado (${(statSync(ruta).size / 1048576).toFixed(1)} MB): recibirlo el anfitrion`,
  recibir,
  "ms",
);
linea("  fs.writeFile de los mismos bytes", escribir, "ms");
rmSync(carpeta, { recursive: true, force: true });
host.pedirSalida();
await host.terminado;
await web.cerrar();
