// La grabación en la página de verdad, con la ventana sin cabeza (como en una
// tarea desatendida): el vídeo que sale (ffprobe, ffmpeg e ImageMagick), las
// carreras entre arrancar y parar, y los guardados que se solapan.
import "./usuario.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { avisar, estado } from "../app/anfitrion.js";
import { anfitrionDePrueba, cargarPorLaInterfaz, esperarA } from "./ayuda.js";

/**
 * Runs the recorder in the real page with a headless window and judges the files it leaves, the
 * races between start and stop, and saves that overlap. The video tests go through grabar, which
 * sets the toolbar, records and returns the status line; rutaDe takes the path from that line, and
 * sonda, duracion and colores inspect the file. One page serves all the tests in order, so toolbar
 * values, SOCIAL and G carry over, which is why several tests end by undoing what they switched
 * on. Some also act directly on the host, which lives in this same process, through avisar and
 * estado.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const prueba = anfitrionDePrueba({
  rutas: { "/color": `${VIEWPORT}<body style="margin:0;height:3000px;background:#3050e0"><p>color</p>` },
});
const { pagina, lineas } = prueba;
const trabajo = mkdtempSync(join(tmpdir(), "moxtera-grabacion-"));

prueba.trasArrancar(async () => {
  await cargarPorLaInterfaz(prueba, "/color");
  // sin toques el arranque no pasa por el puente de toques
  await pagina("$('marcar-toques').checked = false; $('zoom-toque').checked = false; true");
});

/** Graba unos segundos con lo que haya en la barra y espera el guardado; da la línea de estado. */
async function grabar(segundos: number, antes = ""): Promise<{ texto: string; tono: string }> {
  // The text in antes runs inside the page before the start, so it can set toolbar controls. If
  // the recording does not become active, the status line comes back at once with the reason, and
  // the caller's match on the text fails with that message instead of a timeout.
  return pagina(`(async () => {
    ${antes}
    await empezarGrabacion();
    if (!G.activa) return { texto: $('estado').textContent, tono: $('estado').className };
    await new Promise((r) => setTimeout(r, ${segundos * 1000}));
    pararGrabacion();
    await G.guardado;
    return { texto: $('estado').textContent, tono: $('estado').className };
  })()`);
}

/**
 * The status line ends with the path, so everything after the last space is taken, whatever
 * message comes before. A path with a space in it would be cut.
 */
const rutaDe = (texto: string) => texto.slice(texto.lastIndexOf(" ") + 1);

function sonda(ruta: string, ...args: string[]): string {
  return execFileSync("ffprobe", ["-v", "error", ...args, "-of", "csv=p=0", ruta], {
    encoding: "utf8",
  }).trim();
}

/** Lo que dura de verdad un WebM de MediaRecorder (su cabecera no lo dice): el último paquete. */
function duracion(ruta: string): number {
  const tiempos = sonda(ruta, "-select_streams", "v", "-show_entries", "packet=pts_time")
    .split("\n")
    .map(Number)
    .filter(Number.isFinite);
  // The time of the last packet leaves out how long that frame stays on screen, so the result
  // falls slightly short of the recorded time; the caller allows half a second.
  return Math.max(...tiempos);
}

/** El color de unos puntos del fotograma del medio segundo, con ffmpeg y ImageMagick. */
function colores(ruta: string, puntos: Array<[number, number]>): number[][] {
  const png = join(trabajo, "cuadro-" + Date.now() + ".png");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-ss", "0.5", "-i", ruta, "-frames:v", "1", png]);
  return puntos.map(([x, y]) => {
    // p{x,y} reads one pixel with channels from 0 to 1, hence the factor of 255. Each point costs
    // one run of convert over the same PNG.
    const t = execFileSync(
      "convert",
      [
        png,
        "-format",
        `%[fx:int(255*p{${x},${y}}.r)],%[fx:int(255*p{${x},${y}}.g)],%[fx:int(255*p{${x},${y}}.b)]`,
        "info:",
      ],
      {
        encoding: "utf8",
      },
    );
    return t.split(",").map(Number);
  });
}

/**
 * Compares channel by channel with a tolerance, because lossy video does not give back the exact
 * colour: with the default 12, 0x30 (48) accepts from 36 to 60.
 */
const cerca = (a: number[], b: number[], margen = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= margen);

describe("el vídeo", () => {
  test("3 s en WebM: VP9, dura lo grabado, esquinas negras y la página en la pantalla", async () => {
    const r = await grabar(3, "$('formato').value = 'webm'; $('encuadre').value = 'ajustado';");
    assert.match(r.texto, /^Guardado: .*\.webm$/);
    assert.match(r.tono, /bien/);
    const ruta = rutaDe(r.texto);
    assert.equal(sonda(ruta, "-show_entries", "stream=codec_name,width,height"), "vp9,1136,2396");
    const d = duracion(ruta);
    assert.ok(Math.abs(d - 3) <= 0.5, "dura " + d);
    // One point by the corner, outside the device screen, and the exact middle of the 1136 x 2396
    // frame: 1136 / 2 = 568 and 2396 / 2 = 1198.
    const [esquina, centro] = colores(ruta, [
      [1, 1],
      [568, 1198],
    ]);
    assert.ok(cerca(esquina!, [0, 0, 0]), "esquina " + esquina);
    assert.ok(cerca(centro!, [0x30, 0x50, 0xe0], 20), "centro " + centro);
  });

  test("9:16 con el degradado alrededor del aparato", async () => {
    const r = await grabar(2, "$('formato').value = 'webm'; $('encuadre').value = '9x16';");
    const ruta = rutaDe(r.texto);
    assert.equal(sonda(ruta, "-show_entries", "stream=width,height"), "1080,1920");
    // Two pixels in from opposite corners: the last pixel of a 1080 x 1920 frame is 1079,1919, so
    // 1077,1917 mirrors 2,2. Two different expected colours prove a gradient and not a flat
    // background.
    const [arriba, abajo] = colores(ruta, [
      [2, 2],
      [1077, 1917],
    ]);
    assert.ok(cerca(arriba!, [0x21, 0x1f, 0x1a], 8), "arriba " + arriba);
    assert.ok(cerca(abajo!, [0x12, 0x11, 0x0d], 8), "abajo " + abajo);
  });

  test("MP4 y GIF por la conversión del anfitrión", async () => {
    const mp4 = await grabar(2, "$('formato').value = 'mp4'; $('encuadre').value = '1x1';");
    assert.match(mp4.texto, /^Guardado: .*\.mp4$/);
    assert.equal(
      sonda(rutaDe(mp4.texto), "-show_entries", "stream=codec_name,width,height"),
      "h264,1080,1080",
    );
    // Only the format changes here; the 1x1 framing set for the MP4 is still on in the page.
    const gif = await grabar(2, "$('formato').value = 'gif';");
    assert.match(gif.texto, /^Guardado: .*\.gif$/);
    assert.equal(sonda(rutaDe(gif.texto), "-show_entries", "stream=codec_name"), "gif");
  });

  test("con el montaje puesto y sin montaje todavía: queda el WebM y se dice en rojo", async () => {
    const r = await grabar(
      1,
      "SOCIAL.activo = true; SOCIAL.fondo = '#ff0080'; $('formato').value = 'mp4'; $('encuadre').value = '9x16';",
    );
    // Turned off before the assertions, so a failure below does not leave the montage on for the
    // tests that follow.
    await pagina("SOCIAL.activo = false; true");
    assert.match(r.texto, /^El montaje para redes aun no esta disponible: queda el WebM\. {2}\/.*\.webm$/);
    assert.match(r.tono, /mal/);
    const ruta = rutaDe(r.texto);
    // con el montaje el encuadre es el ajustado y las esquinas llevan su fondo
    assert.equal(sonda(ruta, "-show_entries", "stream=width,height"), "1136,2396");
    assert.ok(cerca(colores(ruta, [[1, 1]])[0]!, [0xff, 0x00, 0x80], 20));
    await esperarA(
      () => lineas.some((l) => l.includes("El montaje para redes aun no esta disponible")),
      "la línea en la terminal",
    );
  });
});

test("un WebM de una grabación de un minuto (90 MB) llega entero al anfitrión", async () => {
  // One byte in each 4096 is set to its block number modulo 256, so the pattern repeats every 1
  // MiB, and the last byte is 7 so that a lost tail shows. The page hashes the bytes before
  // handing them over and Node hashes the file on disk; equal hashes mean nothing was cut,
  // repeated or reordered on the way.
  const r = await pagina<{ ruta: string; huella: string }>(`(async () => {
    const bytes = new Uint8Array(90 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 255;
    bytes[bytes.length - 1] = 7;
    const huella = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) =>
      b.toString(16).padStart(2, "0")).join("");
    const r = await banco.guardarVideo({ datos: new Blob([bytes], { type: "video/webm" }), nombreDisp: "largo", formato: "webm", fps: 15 });
    return { ruta: r.ruta, huella };
  })()`);
  assert.equal(createHash("sha256").update(readFileSync(r.ruta)).digest("hex"), r.huella);
  rmSync(r.ruta);
});

describe("arrancar y parar", () => {
  test("arrancar y parar en seguida, 20 veces, no deja nada en marcha", async () => {
    // Even turns stop at once; odd ones wait i * 15 ms, from 15 ms to 285 ms, so the stop falls at
    // different points of the start. If the recording is active once the start settles, it is
    // stopped again. Two saves per turn go into the list, 40 in all, and the race turns one that
    // never settles into cumplidos false after 30 s instead of a hang.
    const r = await pagina(`(async () => {
      // los intervalos vivos de la página, para ver que no queda ningún reloj
      const vivos = new Set();
      const poner = window.setInterval, quitar = window.clearInterval;
      window.setInterval = (...a) => { const id = poner(...a); vivos.add(id); return id; };
      window.clearInterval = (id) => { vivos.delete(id); quitar(id); };
      const guardados = [];
      try {
        for (let i = 0; i < 20; i++) {
          const arranque = empezarGrabacion();
          // a veces la parada cae en las esperas del arranque, a veces justo después
          if (i % 2) await new Promise((r) => setTimeout(r, i * 15));
          pararGrabacion();
          guardados.push(G.guardado);
          await arranque;
          if (G.activa) pararGrabacion();
          guardados.push(G.guardado);
        }
        const cumplidos = await Promise.race([
          Promise.all(guardados).then(() => true),
          new Promise((r) => setTimeout(() => r(false), 30000)),
        ]);
        return { cumplidos, activa: G.activa, grabadora: G.grabadora, relojes: vivos.size,
          barra: $('barra').hidden, boton: $('grabar').textContent };
      } finally {
        window.setInterval = poner;
        window.clearInterval = quitar;
      }
    })()`);
    // barra holds the hidden property, so false means the toolbar is on view again.
    assert.deepEqual(r, {
      cumplidos: true,
      activa: false,
      grabadora: null,
      relojes: 0,
      barra: false,
      boton: "GRABAR",
    });
    // Asks the browser itself, since a stop window left open would not show in the page's own
    // state.
    const { targetInfos } = await prueba.host.ventana.navegador.conexion.enviar("Target.getTargets");
    assert.deepEqual(
      targetInfos.filter((t) => t.title === "Grabando"),
      [],
    );
  });

  test("un toque durante el arranque se marca a los 0 s, no al tiempo de la grabación de antes", async () => {
    // Leaves a G.duracion of at least 1 s behind, so a mark that took its time from the previous
    // recording would be clearly different from 0.
    await grabar(1.2);
    assert.ok((await pagina<number>("G.duracion")) >= 1);
    // Not awaited on purpose: the tap has to arrive while the start is still in progress.
    await pagina("window.__arranque = empezarGrabacion(), true");
    // el anfitrión avisa del toque mientras la página espera en el arranque
    avisar("toque", { x: 10, y: 20 });
    await esperarA(() => pagina("G.marcas.length === 1"), "la marca del toque");
    await pagina("window.__arranque.then(() => { pararGrabacion(); return G.guardado; }).then(() => true)");
    // zoom is false because the start hook unticked zoom-toque.
    assert.deepEqual(await pagina("G.marcas"), [{ t: 0, zoom: false }]);
  });
});

test("los toques de la página durante la grabación: uno por pulsación, y lo de fuera no ensucia las marcas", async () => {
  // Evaluates in the view of the device, where the recorded page runs, while pagina evaluates in
  // the application's own page.
  const enAparato = (guion: string) => prueba.host.aparato!.evaluar(guion);
  await pagina("$('marcar-toques').checked = true; $('zoom-toque').checked = true; true");
  try {
    await pagina("window.__grabando = empezarGrabacion(), window.__grabando.then(() => G.activa)");
    await pagina("banco.tocar(196, 528)");
    await esperarA(() => pagina("G.marcas.length === 1"), "la marca del toque");
    // With zoom-toque ticked the mark carries zoom, its time is above 0 because the start had
    // already finished, and a camera exists for the zoom.
    assert.deepEqual(await pagina("[G.marcas[0].zoom, G.marcas[0].t > 0, G.camara !== null]"), [
      true,
      true,
      true,
    ]);
    // la página llama al enlace a mano con lo que quiera
    await enAparato(`(() => {
      const l = window.__bancoToque;
      l('{"x":"1e999","y":1}'); l('{"x":NaN,"y":1}'); l(JSON.stringify({ x: 1, y: "a".repeat(1e6) }));
      for (let i = 0; i < 10000; i++) l(JSON.stringify({ x: i, y: i }));
      return true;
    })()`);
    // Time for the flood to get through: a number in text that overflows to Infinity, a text that
    // is not JSON, a y of a million characters, and 10000 well-formed taps.
    await new Promise((r) => setTimeout(r, 500));
    const marcas = await pagina<Array<{ t: number }>>("G.marcas");
    // The limit counts the real tap made earlier, which was already in the list.
    assert.ok(marcas.length <= 61, marcas.length + " marcas");
    assert.ok(marcas.every((m) => Number.isFinite(m.t)));
  } finally {
    await pagina(
      "pararGrabacion(), G.guardado.then(() => { $('marcar-toques').checked = false; $('zoom-toque').checked = false; return true; })",
    );
  }
});

describe("guardados que se solapan", () => {
  test("parar, arrancar y parar con el primer guardado detenido: cada uno lee su línea de tiempo", async () => {
    // montarRedes is replaced by a stand that notes what each take brings and holds the first one
    // until __soltarPrimero is called. With SOCIAL.activo on, saving goes through it, so the test
    // decides when the first save may end.
    await pagina(`(() => {
      SOCIAL.activo = true;
      window.__tomas = [];
      window.__fines = [];
      let soltar;
      window.__soltar = new Promise((r) => { soltar = r; });
      window.__soltarPrimero = () => soltar();
      montarRedes = async (ruta, toma) => {
        window.__tomas.push({ ruta, marcas: toma.marcas.length, duracion: toma.duracion, lienzoW: toma.plan.lienzoW });
        if (window.__tomas.length === 1) await window.__soltar;
      };
      return true;
    })()`);
    try {
      // Marks are pushed by hand, two and then one, so the takes can be told apart. The first save
      // is kept in a variable because after the second stop G.guardado stands for the second one.
      await pagina(`(async () => {
        await empezarGrabacion();
        G.marcas.push({ t: 0.1, zoom: false }, { t: 0.2, zoom: false });
        await new Promise((r) => setTimeout(r, 1200));
        pararGrabacion();
        const primero = G.guardado;
        primero.then(() => window.__fines.push(1));
        await new Promise((r) => setTimeout(r, 400));
        await empezarGrabacion();
        G.marcas.push({ t: 0.3, zoom: false });
        await new Promise((r) => setTimeout(r, 1200));
        pararGrabacion();
        G.guardado.then(() => window.__fines.push(2));
        return true;
      })()`);
      await esperarA(() => pagina("window.__tomas.length === 1"), "el primer montaje");
      // el segundo espera al primero
      await new Promise((r) => setTimeout(r, 500));
      // By now the second recording has stopped too, yet neither save has ended: the second did
      // not overtake the one being held.
      assert.deepEqual(await pagina("window.__fines"), []);
      await pagina("window.__soltarPrimero(), true");
      await esperarA(() => pagina("window.__fines.length === 2"), "los dos guardados");
      assert.deepEqual(await pagina("window.__fines"), [1, 2]);
      const tomas = await pagina<Array<{ marcas: number; duracion: number }>>("window.__tomas");
      assert.deepEqual(
        tomas.map((t) => t.marcas),
        [2, 1],
      );
      // Each take recorded about 1.2 s. A length above 2 would mean that it had run on into the
      // other recording.
      for (const t of tomas) assert.ok(t.duracion > 1 && t.duracion < 2, "duracion " + t.duracion);
    } finally {
      await pagina("SOCIAL.activo = false; montarRedes = null; true");
    }
  });

  test("sin vista del aparato el arranque se deshace y lo dice", async () => {
    // With touches on, the start goes through the touch bridge and so needs the view that is
    // removed next.
    await pagina("$('marcar-toques').checked = true; true");
    const aparato = estado.aparato;
    // estado is the host's live object, so this takes the view away from the running host; the
    // finally puts it back even when an assertion fails.
    estado.aparato = null;
    try {
      const r = await pagina(`(async () => {
        await empezarGrabacion();
        return { activa: G.activa, grabadora: G.grabadora, barra: $('barra').hidden,
          texto: $('estado').textContent, tono: $('estado').className };
      })()`);
      assert.equal(r.activa, false);
      assert.equal(r.grabadora, null);
      assert.equal(r.barra, false);
      assert.equal(r.texto, "No se ha podido grabar: La vista del aparato no esta lista");
      assert.match(r.tono, /mal/);
      // los toques que lleguen ya no escriben en la línea de tiempo
      avisar("toque", { x: 10, y: 10 });
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(await pagina("G.marcas"), []);
    } finally {
      estado.aparato = aparato;
      await pagina("$('marcar-toques').checked = false; true");
    }
  });
});
