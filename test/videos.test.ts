// Guardar una grabación con ffmpeg y ffprobe de verdad: MP4 que se puede
// publicar, GIF con su WebM, lo que pasa si ffmpeg falla o no está, y los
// nombres en el mismo segundo.
import "./usuario.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, delimiter, dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { registro } from "../app/anfitrion.js";
import { conversiones } from "../app/ffmpeg.js";
import { sello } from "../app/servicios.js";
import { anfitrionDePrueba } from "./ayuda.js";

// Carpeta temporal propia: otras ejecuciones en la misma máquina también dejan paletas a medias.
process.env.TMPDIR = mkdtempSync(join(tmpdir(), "moxtera-tmp-"));
/**
 * tmpdir() reads TMPDIR on each call, so this folder is created inside the one just set.
 */
const trabajo = mkdtempSync(join(tmpdir(), "moxtera-videos-"));
/**
 * Filled in by antes, so it can be read inside the tests but not while the file is loading.
 */
let webm: Buffer;

const prueba = anfitrionDePrueba({
  antes: () => {
    // lados impares a propósito: el MP4 tiene que dejarlos pares
    const ruta = join(trabajo, "prueba.webm");
    // One second of test pattern at 15 frames per second, encoded as VP8. It throws if ffmpeg is
    // missing or fails, so these tests need the real program installed.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=duration=1:size=391x853:rate=15",
      "-c:v",
      "libvpx",
      "-b:v",
      "300k",
      ruta,
    ]);
    webm = readFileSync(ruta);
  },
});

const videos = join(prueba.imagenes, "Moxtera", "videos");
/** Carpetas de usar y tirar dentro de la de trabajo, que se borra al final. */
const carpetaNueva = (nombre: string) => mkdtempSync(join(trabajo, nombre + "-"));

/**
 * ok stays true when the conversion fails, because the recording itself has been kept: aviso is
 * what tells the two cases apart. extra carries the path of the WebM that stays beside a GIF.
 */
interface Respuesta {
  ok: boolean;
  ruta: string;
  aviso?: string;
  extra?: string;
}

after(() => rmSync(trabajo, { recursive: true, force: true }));

/**
 * Calls the registered function directly, without going through the page; the first test covers
 * the route across the bridge.
 */
const guardar = (datos: Record<string, unknown>) =>
  registro.llamar("guardarVideo", datos) as Promise<Respuesta>;

/**
 * Looks at the first video stream only, and throws if ffprobe cannot read the file.
 */
function sonda(ruta: string): { codec_name: string; pix_fmt: string; width: number; height: number } {
  const salida = execFileSync("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "stream=codec_name,pix_fmt,width,height",
    "-of",
    "json",
    ruta,
  ]).toString();
  return JSON.parse(salida).streams[0];
}

/** Las cajas de primer nivel de un MP4, en orden. */
function cajas(ruta: string): string[] {
  const b = readFileSync(ruta);
  const lista: string[] = [];
  // Each box starts with its length in 4 bytes, big-endian and counting the header, followed by 4
  // letters of type: a 32-byte box at 0 puts the next one at 32.
  for (let i = 0; i + 8 <= b.length; ) {
    let largo = b.readUInt32BE(i);
    // A length of 1 means that the real one comes after the type, in 8 bytes.
    if (largo === 1) largo = Number(b.readBigUInt64BE(i + 8));
    lista.push(b.toString("latin1", i + 4, i + 8));
    // A length of 0 means "up to the end of the file", and adding it would loop for ever. The type
    // is noted before leaving, so that last box is still listed.
    if (largo < 8) break;
    i += largo;
  }
  return lista;
}

/** Un ffmpeg de mentira que apunta sus argumentos y termina bien. */
function ffmpegQueApunta(): { bin: string; registro: string } {
  const bin = carpetaNueva("ffmpeg");
  const apuntes = join(bin, "llamadas.txt");
  // Writes one argument per line and a "--" after each call. It produces no image, so it serves to
  // check what is asked of ffmpeg, not the result.
  writeFileSync(
    join(bin, "ffmpeg"),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> "${apuntes}"\nprintf -- '--\\n' >> "${apuntes}"\n`,
  );
  chmodSync(join(bin, "ffmpeg"), 0o755);
  return { bin, registro: apuntes };
}

async function conPath<T>(path: string, fn: () => Promise<T>): Promise<T> {
  const antes = process.env.PATH;
  process.env.PATH = path;
  try {
    // The await is needed: returning the bare promise would run finally at once and restore the
    // PATH while fn was still working. The PATH belongs to the whole process, so two of these
    // calls must not overlap.
    return await fn();
  } finally {
    process.env.PATH = antes;
  }
}

describe("guardar una grabación", () => {
  test("MP4 desde la página por el puente: h264, yuv420p, lados pares, moov delante", async () => {
    // The script travels as text, so the video goes inside it in base64 and the page rebuilds the
    // bytes before calling the bridge.
    const r = await prueba.pagina<Respuesta>(
      `(async () => {
        const b = atob(${JSON.stringify(webm.toString("base64"))});
        const datos = new Uint8Array(b.length);
        for (let i = 0; i < b.length; i++) datos[i] = b.charCodeAt(i);
        return banco.guardarVideo({ datos, nombreDisp: "iPhone 16", formato: "mp4", fps: 15 });
      })()`,
    );
    assert.equal(r.ok, true);
    assert.equal(r.aviso, undefined);
    assert.equal(dirname(r.ruta), videos);
    assert.match(basename(r.ruta), /^iphone-16_\d{8}_\d{6}(_\d+)?\.mp4$/);
    // The 391x853 source loses one pixel on each side. yuv420p stores colour at half the width and
    // height, hence the even sides.
    assert.deepEqual(sonda(r.ruta), { codec_name: "h264", pix_fmt: "yuv420p", width: 390, height: 852 });
    const orden = cajas(r.ruta);
    // With moov in front a player can start before it has the whole file. The first check is
    // needed because a missing box gives -1, which would also be less than the position of mdat.
    assert.ok(orden.indexOf("moov") >= 0 && orden.indexOf("moov") < orden.indexOf("mdat"), orden.join(" "));
    assert.equal(existsSync(r.ruta.replace(/\.mp4$/, ".webm")), false, "el WebM se borra");
    assert.equal(conversiones(), 0);
  });

  test("GIF de 480 de ancho; el WebM se queda y la paleta no", async () => {
    // The temporary folder is compared before and after, so a palette left behind by this
    // conversion would show as an extra name.
    const antes = readdirSync(tmpdir()).filter((f) => f.startsWith("moxtera-paleta-"));
    const r = await guardar({ datos: webm, nombreDisp: "iPhone 16", formato: "gif", fps: 10 });
    assert.equal(r.ok, true);
    assert.match(r.ruta, /\.gif$/);
    assert.equal(r.extra, r.ruta.replace(/\.gif$/, ".webm"));
    assert.deepEqual(readFileSync(r.extra!), webm);
    const gif = sonda(r.ruta);
    assert.equal(gif.codec_name, "gif");
    assert.equal(gif.width, 480);
    // 480 * 853 / 391 is about 1047.2, so 1047 is expected, with one pixel of margin for how
    // ffmpeg rounds.
    assert.ok(Math.abs(gif.height - Math.round((480 * 853) / 391)) <= 1, "alto en proporción: " + gif.height);
    assert.deepEqual(
      readdirSync(tmpdir()).filter((f) => f.startsWith("moxtera-paleta-") || f.endsWith("_paleta.png")),
      antes,
    );
  });

  test("un WebM roto se queda, con el final del error de ffmpeg", async () => {
    const roto = Buffer.from("esto no es un webm ".repeat(50));
    const r = await guardar({ datos: roto, nombreDisp: "Roto", formato: "mp4" });
    assert.equal(r.ok, true);
    assert.match(r.ruta, /roto_\d{8}_\d{6}(_\d+)?\.webm$/);
    assert.deepEqual(readFileSync(r.ruta), roto);
    assert.ok(r.aviso?.startsWith("Fallo al convertir, queda el WebM. "), r.aviso);
    // More than the fixed sentence has to arrive, but at most 800 characters of ffmpeg's output,
    // whatever its length.
    assert.ok(r.aviso!.length > "Fallo al convertir, queda el WebM. ".length + 10, "con el texto de ffmpeg");
    assert.ok(r.aviso!.length <= "Fallo al convertir, queda el WebM. ".length + 800);
    assert.equal(existsSync(r.ruta.replace(/\.webm$/, ".mp4")), false, "ni un MP4 a medias");
    assert.equal(conversiones(), 0);
  });

  test("sin ffmpeg en el PATH queda el WebM con su aviso", async () => {
    // An empty folder as the whole PATH is enough to make ffmpeg impossible to find.
    const vacio = carpetaNueva("sin-ffmpeg");
    for (const formato of ["mp4", "gif"]) {
      const r = await conPath(vacio, () => guardar({ datos: webm, nombreDisp: "Sin", formato }));
      // No extra even when a GIF was asked for: the WebM is already the main path.
      assert.deepEqual(Object.keys(r).sort(), ["aviso", "ok", "ruta"]);
      assert.equal(r.aviso, "No hay ffmpeg en el PATH: se ha guardado en WebM.");
      assert.match(r.ruta, /\.webm$/);
      assert.ok(existsSync(r.ruta));
    }
    // se pregunta cada vez, no se guarda
    assert.equal(await conPath(vacio, () => registro.llamar("hayFfmpeg", {})), false);
    assert.equal(await registro.llamar("hayFfmpeg", {}), true);
    assert.equal(conversiones(), 0);
  });

  test("el ritmo del GIF: lo que no sea un número positivo es 15", async () => {
    const falso = ffmpegQueApunta();
    // The value is converted to a number first: "7.5" is valid and keeps its fraction, "" becomes
    // 0 and falls back to 15, and "Infinity" is positive but not finite, so it gives 15 too.
    const casos: Array<[unknown, string]> = [
      ["x", "15"],
      [-3, "15"],
      [0, "15"],
      [undefined, "15"],
      ["Infinity", "15"],
      ["", "15"],
      [12, "12"],
      ["7.5", "7.5"],
    ];
    for (const [fps, esperado] of casos) {
      // Emptied for each case, so that only its own calls are read.
      writeFileSync(falso.registro, "");
      // The false ffmpeg goes first in the PATH and hides the real one.
      const r = await conPath(falso.bin + delimiter + process.env.PATH, () =>
        guardar({ datos: webm, nombreDisp: "Ritmo", formato: "gif", fps }),
      );
      assert.equal(r.aviso, undefined, String(fps));
      // A GIF takes two calls, one to compute the palette and one to apply it, and both must carry
      // the same rate.
      const filtros = readFileSync(falso.registro, "utf8")
        .split("\n")
        .filter((l) => l.startsWith("fps="));
      assert.deepEqual(
        filtros,
        [
          `fps=${esperado},scale=480:-1:flags=lanczos,palettegen`,
          `fps=${esperado},scale=480:-1:flags=lanczos[x];[x][1:v]paletteuse`,
        ],
        "fps " + JSON.stringify(fps),
      );
    }
  });

  test("webm tal cual; en el mismo segundo no pisa ni el WebM ni lo convertido", async () => {
    const ahora = Date.now();
    // grabaciones de antes en los próximos segundos, ya convertidas: solo queda su MP4 o su GIF
    const ocupados = [0, 1, 2, 3, 4, 5].map((k) =>
      join(videos, "iphone-16_" + sello(new Date(ahora + k * 1000)) + (k % 2 ? ".gif" : ".mp4")),
    );
    for (const f of ocupados) writeFileSync(f, "de antes");
    const r = await guardar({ datos: webm, nombreDisp: "iPhone 16", formato: "webm" });
    assert.deepEqual(Object.keys(r).sort(), ["ok", "ruta"]);
    // With the MP4 or GIF of that second in place, the new recording takes the same name with _2
    // before .webm.
    assert.ok(
      ocupados.some((f) => r.ruta === f.replace(/\.(mp4|gif)$/, "_2.webm")),
      r.ruta,
    );
    assert.deepEqual(readFileSync(r.ruta), webm);
    for (const f of ocupados) assert.equal(readFileSync(f, "utf8"), "de antes");
  });

  test("sin datos no se guarda nada", async () => {
    // Missing, of the wrong type and empty: the three are rejected with the same message.
    for (const datos of [undefined, "texto", Buffer.alloc(0)])
      await assert.rejects(
        guardar({ datos, nombreDisp: "Nada", formato: "webm" }),
        /No han llegado los datos/,
      );
  });
});
