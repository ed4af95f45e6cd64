// Un lado de la medida comparada, en un proceso propio para que CPU y memoria
// sean las de su árbol: `programa` (el anfitrión con su ventana y su motor) o
// `referencia` (un Chromium sin cabeza que hace lo mismo sin interfaz).
// Argumentos: el lado, la dirección de las páginas y el tamaño de la
// transmisión. Escribe una línea "RESULTADO {json}".
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DEVICES } from "../../app/catalogo.js";
import { esperarA, esperarArranque, evaluar, usuarioDePrueba } from "../../test/ayuda.js";
import { medidaPng } from "./paginas.js";
import { arrancarPelado } from "./pelado.js";
import { cpuDurante, memoria } from "./procesos.js";

/**
 * The last two arguments are optional, and only `referencia` reads them; `programa` takes its size
 * from the window it opens.
 */
const [lado, base, anchoTexto, altoTexto] = process.argv.slice(2);
if (!base || (lado !== "programa" && lado !== "referencia"))
  throw new Error("uso: lado.js programa|referencia http://127.0.0.1:PUERTO [ancho alto]");
/**
 * Process start in epoch milliseconds, the same scale as `Date.now()`, so subtracting the two
 * gives a startup time that includes loading Node and the modules.
 */
const inicio = performance.timeOrigin;
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const IPHONE = DEVICES.find((d) => d.id === "iphone-16")!;
/**
 * Full-page captures per timing. With 1, `media` returns that single time; with more, the size
 * kept is that of the last capture.
 */
const REPETICIONES = 1;

/**
 * Times are in milliseconds, memory in MB and `cpu` in percent of one core, so it can exceed 100.
 * The optional fields are filled only by `referencia`, and JSON leaves them out for `programa`.
 */
export interface Resultado {
  arranque: number;
  pss: number;
  pssAnfitrion: number;
  procesos: number;
  cpu: number;
  fps: number;
  entera: number;
  medidaEntera: string;
  enteraTransmitiendo?: number;
  fotos: number;
  fotosTransmitiendo?: number;
  ancho: number;
  alto: number;
}

/**
 * An empty list would give NaN (0 / 0); callers push one time per repetition, so `REPETICIONES`
 * must stay at 1 or more.
 */
const media = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;

/**
 * The app modules are imported inside the function so that they are evaluated after
 * `usuarioDePrueba` has run. The nested `finally` blocks shut the host down before its home
 * directory is deleted, and the directory goes even if startup fails.
 */
async function programa(): Promise<Resultado> {
  const { home } = usuarioDePrueba();
  try {
    const { arrancar } = await import("../../app/main.js");
    const emu = await import("../../app/emulacion.js");
    // con la dirección en la línea de órdenes el arranque no va a buscar servidores locales
    const host = await arrancar({ argumentos: [base + "/quieta"], oculta: true, terminal: () => {} });
    try {
      let primero = 0;
      let pintados = 0;
      // Subscribed before the view is placed and loaded, so the first painted frame is not missed.
      // `pintados` keeps counting for the whole run and is later read as a difference.
      host.ventana.alMensaje((m) => {
        if (m.t !== "cuadro-pintado") return;
        pintados++;
        if (!primero) primero = Date.now();
      });
      // como bench/arranque.ts: la vista se coloca y carga en cuanto el anfitrión está listo
      host.aparato.colocar({ x: 0, y: 80, w: IPHONE.w, h: IPHONE.h });
      host.aparato.ponerVisible(true);
      await host.aparato.cargar(base + "/quieta");
      await esperarA(() => primero, "el primer cuadro pintado", 60000);
      const arranque = primero - inicio;

      const s = host.ventana.sesion;
      const pedir = <T = unknown>(e: string) => evaluar<T>(s, e);
      await esperarArranque(s);
      // After the fixed wait, it gives a running emulation up to 5 s more (100 x 50 ms) and then
      // continues regardless. `emulando` is read through the module object, so each turn sees its
      // current value.
      const asentar = async (ms: number) => {
        await dormir(ms);
        for (let i = 0; i < 100 && emu.emulando; i++) await dormir(50);
      };
      await asentar(2000);
      // Taken on the quiet page, before the animated and tall pages can add to the memory. The
      // root is this process, so the tree covers Node and the browser it started.
      const mem = memoria(process.pid);
      const dpr = host.ventana.dpr || 1;
      const { w, h } = host.aparato.limites;

      await pedir(`banco.navegar(${JSON.stringify(base + "/animada")})`);
      await asentar(1000);
      const antes = pintados;
      let ms = 0;
      const cpu = await cpuDurante(process.pid, async () => {
        const t = performance.now();
        await dormir(3000);
        // The real elapsed time is used because a timer can fire late: 40 frames before and 130
        // after, over 3000 ms, give 90 * 1000 / 3000 = 30 fps.
        ms = performance.now() - t;
      });
      const fps = ((pintados - antes) * 1000) / ms;

      await pedir(`banco.navegar(${JSON.stringify(base + "/alta")})`);
      await asentar(1500);
      const tiempos: number[] = [];
      let medidaEntera = "";
      for (let i = 0; i < REPETICIONES; i++) {
        const t = performance.now();
        const r = await pedir<{ ok: boolean; ruta: string }>(
          `banco.capturar({ nombreDisp: ${JSON.stringify(IPHONE.nombre)}, completa: true })`,
        );
        tiempos.push(performance.now() - t);
        // The clock has already stopped, so reading the file back is not counted. A PNG's width
        // and height end at byte 24, so the header is enough.
        medidaEntera = medidaPng(readFileSync(r.ruta).subarray(0, 24).toString("base64"));
      }

      await pedir(`banco.navegar(${JSON.stringify(base + "/quieta")})`);
      await asentar(1500);
      // One total for the whole catalogue, with the device change included in each photo.
      const t = performance.now();
      for (const d of DEVICES) {
        const disp = `banco.catalogo.DEVICES.find((d) => d.id === ${JSON.stringify(d.id)})`;
        await pedir(`banco.emular({ disp: ${disp}, horizontal: false, recargar: false })`);
        await pedir(`banco.capturar({ nombreDisp: ${JSON.stringify(d.nombre)}, completa: false })`);
      }
      const fotos = performance.now() - t;
      return {
        arranque,
        ...mem,
        pssAnfitrion: mem.raiz,
        cpu,
        fps,
        entera: media(tiempos),
        medidaEntera,
        fotos,
        ancho: Math.round(w * dpr),
        alto: Math.round(h * dpr),
      };
    } finally {
      host.pedirSalida();
      await host.terminado;
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * A missing, zero or non-numeric size falls back to the iPhone's CSS size. The steps mirror
 * `programa` so the figures can be compared, with extra captures taken while the screencast runs.
 */
async function referencia(): Promise<Resultado> {
  const ancho = Number(anchoTexto) || IPHONE.w;
  const alto = Number(altoTexto) || IPHONE.h;
  const perfil = mkdtempSync(join(tmpdir(), "moxtera-referencia-"));
  const salida = mkdtempSync(join(tmpdir(), "moxtera-referencia-fotos-"));
  try {
    const p = await arrancarPelado(perfil);
    try {
      let primero = 0;
      const quitar = p.alCuadro(() => {
        primero ||= Date.now();
      });
      await p.emular(IPHONE);
      await p.transmitir(ancho, alto);
      await p.cargar(base + "/quieta");
      await esperarA(() => primero, "el primer cuadro", 60000);
      // Removes only this listener; `p.cuadros` goes on counting for the fps figure.
      quitar();
      const arranque = primero - inicio;
      await dormir(2500);
      const mem = memoria(process.pid);

      await p.cargar(base + "/animada");
      await dormir(1000);
      const antes = p.cuadros;
      let ms = 0;
      const cpu = await cpuDurante(process.pid, async () => {
        const t = performance.now();
        await dormir(3000);
        ms = performance.now() - t;
      });
      const fps = ((p.cuadros - antes) * 1000) / ms;

      let n = 0;
      // `n` is shared by all the captures, so no photo overwrites another. Callers run this inside
      // their timed section, so decoding and the disk write count.
      const guardar = (datos: string) => writeFileSync(join(salida, `foto-${n++}.png`), datos, "base64");
      const enteras = async () => {
        const tiempos: number[] = [];
        let medida = "";
        for (let i = 0; i < REPETICIONES; i++) {
          const t = performance.now();
          const r = await p.sesion.enviar(
            "Page.captureScreenshot",
            { format: "png", captureBeyondViewport: true, fromSurface: true },
            30000,
          );
          guardar(r.data);
          tiempos.push(performance.now() - t);
          medida = medidaPng(r.data);
        }
        return { ms: media(tiempos), medida };
      };
      const todas = async () => {
        const t = performance.now();
        for (const d of DEVICES) {
          await p.emular(d);
          guardar((await p.sesion.enviar("Page.captureScreenshot", { format: "png" }, 30000)).data);
        }
        const total = performance.now() - t;
        // Back to the iPhone once the total is taken, so the second round starts from the same
        // device as the first and the restore is not timed.
        await p.emular(IPHONE);
        return total;
      };

      await p.cargar(base + "/alta");
      await dormir(1500);
      // The screencast has been on since startup, so this round measures capturing while it
      // transmits. It is then stopped for `entera` and `fotos`, and started again for
      // `fotosTransmitiendo`.
      const conTransmision = await enteras();
      await p.parar();
      const sin = await enteras();

      await p.cargar(base + "/quieta");
      await dormir(1000);
      const fotos = await todas();
      await p.transmitir(ancho, alto);
      const fotosTransmitiendo = await todas();
      return {
        arranque,
        ...mem,
        pssAnfitrion: mem.raiz,
        cpu,
        fps,
        entera: sin.ms,
        medidaEntera: sin.medida,
        enteraTransmitiendo: conTransmision.ms,
        fotos,
        fotosTransmitiendo,
        ancho,
        alto,
      };
    } finally {
      await p.cerrar();
    }
  } finally {
    rmSync(perfil, { recursive: true, force: true });
    rmSync(salida, { recursive: true, force: true });
  }
}

/**
 * A failure on either side rejects here, before the result line is printed, so that line appears
 * only after a complete run.
 */
const r = lado === "programa" ? await programa() : await referencia();
console.log("RESULTADO " + JSON.stringify(r));
