/*
 * Checks that medidasImagen finds the format and size of an image from its bytes alone. The first
 * test takes files made by ImageMagick and cwebp, some of them rearranged by the helpers here, and
 * compares the answer with what identify reads. The second builds bytes by hand to stand exactly
 * on the limits of each format, and the third cuts real files at many lengths. Files go through a
 * temporary directory shared by the helpers, so names must not clash, and some steps read a file
 * that an earlier one left there.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { type MedidasImagen, medidasImagen } from "../app/lib/imagen.js";

const DIR = mkdtempSync(join(tmpdir(), "moxtera-medidas-"));
after(() => rmSync(DIR, { recursive: true, force: true }));

/** Un fichero hecho por una herramienta de verdad: `orden` recibe la ruta de salida. */
function hecho(nombre: string, orden: (salida: string) => [string, string[]]): Buffer {
  const salida = join(DIR, nombre);
  const [programa, args] = orden(salida);
  // A program that is missing or exits with an error makes this throw, so a test cannot go on with
  // a half-made file.
  execFileSync(programa, args, { stdio: "pipe" });
  return readFileSync(salida);
}

/** Ancho y alto como los lee identify, el oráculo. */
function identificar(bytes: Buffer, nombre: string): { ancho: number; alto: number } {
  const f = join(DIR, "leer-" + nombre);
  writeFileSync(f, bytes);
  // identify prints a line for each frame, so only the first is used.
  const [ancho, alto] = execFileSync("identify", ["-format", "%w %h\n", f], { encoding: "utf8" })
    .trim()
    .split("\n")[0]!
    .split(" ")
    .map(Number);
  return { ancho: ancho!, alto: alto! };
}

/**
 * Returns a function that still needs the output path, which is what hecho expects. Order matters
 * to ImageMagick: the source comes first, then the options that act on it, and the output last.
 */
const convert =
  (origen: string[], ...extra: string[]) =>
  (salida: string) =>
    ["convert", [...origen, ...extra, salida]] as [string, string[]];
const degradado = (w: number, h: number) => ["-size", w + "x" + h, "gradient:red-blue"];

/** Los segmentos de un JPEG hasta el comienzo del barrido (SOS), y lo que queda desde él. */
function segmentos(b: Buffer): { segmentos: Buffer[]; resto: Buffer } {
  const fuera: Buffer[] = [];
  // Skips the two bytes of SOI, which has no length field.
  let i = 2;
  while (b[i + 1] !== 0xda) {
    // The stored length counts its own two bytes but not the marker's two, so a segment takes 2 +
    // largo bytes: a length of 16 moves on by 18. There is no check for the end of the data, so
    // the JPEG must be well formed; without an SOS the read goes out of range and throws.
    const largo = b.readUInt16BE(i + 2);
    fuera.push(b.subarray(i, i + 2 + largo));
    i += 2 + largo;
  }
  return { segmentos: fuera, resto: b.subarray(i) };
}
const marca = (s: Buffer) => s[1]!;
const SOI = Buffer.from([0xff, 0xd8]);

/** El mismo JPEG con las tablas de Huffman (DHT) delante del cuadro. */
function dhtDelante(jpeg: Buffer): Buffer {
  const { segmentos: s, resto } = segmentos(jpeg);
  const dht = s.filter((x) => marca(x) === 0xc4);
  const otros = s.filter((x) => marca(x) !== 0xc4);
  assert.ok(dht.length > 0, "el JPEG de partida tiene DHT");
  // The result is still a valid JPEG, because the Huffman tables only have to come before the scan
  // that uses them.
  return Buffer.concat([SOI, ...dht, ...otros, resto]);
}

/** Un APP1 Exif con una miniatura JPEG dentro (IFD1 con su posición y largo). */
function conMiniatura(jpeg: Buffer, miniatura: Buffer): Buffer {
  // The 44 bytes are 8 of header, 6 for the empty IFD0 (count and next offset), which puts IFD1 at
  // 14, then 2 + 2 * 12 + 4 = 30 for IFD1. The thumbnail follows right after.
  const tiff = Buffer.alloc(44);
  tiff.write("MM\0*", 0, "latin1");
  tiff.writeUInt32BE(8, 4);
  // IFD0 sin entradas, y el siguiente (IFD1, el de la miniatura) en 14
  tiff.writeUInt16BE(0, 8);
  tiff.writeUInt32BE(14, 10);
  tiff.writeUInt16BE(2, 14);
  // An IFD entry is 12 bytes: tag, type (4 is a 32-bit integer), count and value. The first one
  // starts at 16, after IFD1's count, and the second at 28.
  const entrada = (n: number, etiqueta: number, valor: number) => {
    const p = 16 + n * 12;
    tiff.writeUInt16BE(etiqueta, p);
    tiff.writeUInt16BE(4, p + 2);
    tiff.writeUInt32BE(1, p + 4);
    tiff.writeUInt32BE(valor, p + 8);
  };
  // Offsets count from the start of the TIFF header, not of the file, so 44 points at the first
  // byte of the thumbnail.
  entrada(0, 0x0201, 44);
  entrada(1, 0x0202, miniatura.length);
  tiff.writeUInt32BE(0, 40);
  const cuerpo = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff, miniatura]);
  const cabeza = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length includes its own two bytes. It has 16 bits, so a thumbnail that took the segment
  // past 65535 would make this write throw.
  cabeza.writeUInt16BE(cuerpo.length + 2, 2);
  // The JPEG's own SOI is dropped, since a new one opens the file and Exif has to come straight
  // after it.
  return Buffer.concat([SOI, cabeza, cuerpo, jpeg.subarray(2)]);
}

/** Un segmento JPEG a mano: marca y contenido, con su largo. */
function segmento(m: number, contenido: number[]): Buffer {
  const b = Buffer.from([0xff, m, 0, 0, ...contenido]);
  b.writeUInt16BE(contenido.length + 2, 2);
  return b;
}
/** Un comienzo de cuadro con su alto y ancho (precisión 8, una componente). */
const cuadro = (m: number, alto: number, ancho: number) =>
  segmento(m, [8, alto >> 8, alto & 0xff, ancho >> 8, ancho & 0xff, 1, 1, 0x11, 0]);

/** Bytes de un PNG hasta el IHDR con su ancho y alto, con el largo dado. */
function pngAMano(largo: number, ancho: number, alto: number): Buffer {
  // The fixed part fills bytes 0 to 15 and the sizes go up to byte 23, so largo must be at least
  // 24. What follows stays at zero, with no CRC or image data.
  const b = Buffer.alloc(largo);
  Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").copy(b);
  b.writeUInt32BE(ancho, 16);
  b.writeUInt32BE(alto, 20);
  return b;
}

const texto = (t: string) => Buffer.from(t, "utf8");
/**
 * Adds zeros up to largo and never cuts: longer data comes out whole.
 */
const relleno = (b: Buffer, largo = 64) => Buffer.concat([b, Buffer.alloc(Math.max(0, largo - b.length))]);

describe("medidasImagen", () => {
  test("ficheros de ImageMagick y cwebp: el formato y las medidas que lee identify", () => {
    const base = hecho("base.jpg", convert(degradado(300, 77)));
    const miniatura = hecho("mini.jpg", convert(degradado(16, 12)));
    // The elements are evaluated in order, and that matters: a.png has to be on disk before cwebp
    // reads it for the WebP entry.
    const reales: [string, string, Buffer][] = [
      ["PNG", "png", hecho("a.png", convert(degradado(37, 23)))],
      ["GIF", "gif", hecho("a.gif", convert(degradado(45, 19)))],
      ["JPEG de base", "jpeg", base],
      ["JPEG progresivo", "jpeg", hecho("p.jpg", convert(degradado(513, 260), "-interlace", "Plane"))],
      ["JPEG con las DHT delante del cuadro", "jpeg", dhtDelante(base)],
      ["JPEG con miniatura Exif (que trae su propio cuadro)", "jpeg", conMiniatura(base, miniatura)],
      [
        "WebP con perdida (VP8)",
        "webp",
        hecho("a.webp", (s) => ["cwebp", ["-quiet", "-q", "80", join(DIR, "a.png"), "-o", s]]),
      ],
    ];
    // Starts from a transparent canvas, and whatever extra draws covers only part of it in the
    // alfa case, so alpha survives into the file.
    const png = (n: string, w: number, h: number, ...extra: string[]) =>
      hecho(n + ".png", convert(["-size", w + "x" + h, "xc:none"], ...extra));
    const lossless = (n: string, origen: Buffer) => {
      writeFileSync(join(DIR, n + "-o.png"), origen);
      return hecho(n + ".webp", (s) => ["cwebp", ["-quiet", "-lossless", join(DIR, n + "-o.png"), "-o", s]]);
    };
    reales.push(
      [
        "WebP sin perdida de 1 x 1 (VP8L)",
        "webp",
        lossless("uno", png("uno", 1, 1, "-fill", "blue", "-draw", "point 0,0")),
      ],
      [
        "WebP sin perdida de 1000 x 600 (VP8L)",
        "webp",
        lossless("mil", hecho("mil.png", convert(degradado(1000, 600)))),
      ],
    );
    // The returned bytes are not needed; the call is there to leave alfa.png in the directory for
    // cwebp.
    png("alfa", 300, 77, "-fill", "red", "-draw", "rectangle 0,0 150,40");
    reales.push([
      "WebP extendido, con alfa (VP8X)",
      "webp",
      hecho("x.webp", (s) => ["cwebp", ["-quiet", "-q", "80", join(DIR, "alfa.png"), "-o", s]]),
    ]);

    // cada fichero es lo que dice ser: la prueba mira la rama que cree mirar
    const tag = (b: Buffer) => b.subarray(12, 16).toString("latin1");
    assert.deepEqual(
      reales.filter(([, f]) => f === "webp").map(([, , b]) => tag(b)),
      ["VP8 ", "VP8L", "VP8L", "VP8X"],
    );
    const marcas = (b: Buffer) => segmentos(b).segmentos.map(marca);
    // The checks from here on pick entries of reales by position: 3 is the progressive JPEG, 4 the
    // one with DHT first, 5 the one with the thumbnail. Inserting an entry before them shifts all
    // three.
    assert.ok(marcas(reales[3]![2]).includes(0xc2), "progresivo: cuadro C2");
    const dht = marcas(reales[4]![2]);
    assert.ok(dht.indexOf(0xc4) < dht.indexOf(0xc0), "DHT antes del cuadro");
    // el primer FF C0 del fichero es el de la miniatura: quien lo busque a ciegas lee 16 x 12
    const exif = reales[5]![2];
    const primero = exif.indexOf(Buffer.from([0xff, 0xc0]));
    // From the FF of the marker there are 2 bytes of marker, 2 of length and 1 of precision, so
    // the height is at +5 and the width at +7.
    assert.deepEqual([exif.readUInt16BE(primero + 7), exif.readUInt16BE(primero + 5)], [16, 12]);

    for (const [nombre, formato, bytes] of reales) {
      // The label becomes part of a file name, so each run of other characters turns into one
      // underscore.
      const leido = identificar(bytes, nombre.replace(/\W+/g, "_"));
      assert.deepEqual(medidasImagen(bytes), { formato, ...leido }, nombre);
    }
    // Confirms the oracle too: identify must read the main image and not the thumbnail, or the
    // comparison above would prove nothing.
    assert.deepEqual(identificar(reales[5]![2], "exif"), { ancho: 300, alto: 77 });
  });

  test("bytes a mano: los bordes de cada formato", () => {
    const base = Buffer.concat([SOI, segmento(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])]);
    // un DHT y un DAC cuyo contenido, leído como cuadro, daría 0x1111 x 0x2222
    const falsoCuadro = [8, 0x11, 0x11, 0x22, 0x22, 1, 1, 0x11, 0];
    const frame = cuadro(0xc0, 480, 640);
    // The first 9 bytes of the frame segment end exactly after the width (2 marker, 2 length, 1
    // precision, 2 height, 2 width). With sobra at 1 the frame starts 10 bytes from the end, with
    // 0 it starts 9 from it.
    const jpegHasta = (sobra: number) =>
      Buffer.concat([base, segmento(0xdb, Array(20).fill(1)), frame.subarray(0, 9), Buffer.alloc(sobra)]);
    const vp8 = Buffer.alloc(30);
    vp8.write("RIFF\0\0\0\0WEBPVP8 ", 0, "latin1");
    // ancho 400 y alto 300 con los dos bits de escala puestos
    vp8.writeUInt16LE(0xc000 | 400, 26);
    vp8.writeUInt16LE(0x4000 | 300, 28);
    // el contenedor extendido guarda 24 bits: más de lo que da cwebp
    const vp8x = Buffer.alloc(30);
    vp8x.write("RIFF\0\0\0\0WEBPVP8X", 0, "latin1");
    // VP8X stores each side minus one, in 3 little-endian bytes. Both sizes are above 65535, so
    // reading just 16 bits would give a wrong number, and the height ends at byte 29, the last of
    // the buffer.
    vp8x.writeUIntLE(70000 - 1, 24, 3);
    vp8x.writeUIntLE(100000 - 1, 27, 3);
    // un trozo que no es de medidas: las pruebas siguen, y aquí la de SVG responde
    const otroTag = relleno(texto("RIFF\0\0\0\0WEBPALPH\0\0\0\0<svg>"), 40);
    const cabecera = '<?xml version="1.0" encoding="UTF-8"?>\n';
    // A null result means no format was recognised. SVG is expected as 0 x 0 even when the text
    // carries a width, because only the format is detected. Several cases come in pairs on both
    // sides of a limit, such as 29 and 30 bytes. In the one with accents, 3 + 999 * 2 = 2001 bytes
    // come before the tag but only 1002 characters, so it fails if the limit is counted in
    // characters.
    const casos: [string, Buffer | null, MedidasImagen | null][] = [
      ["nada", null, null],
      ["vacio", Buffer.alloc(0), null],
      ["PNG de 29 bytes", pngAMano(29, 10, 20), null],
      ["PNG de 30 bytes", pngAMano(30, 10, 20), { formato: "png", ancho: 10, alto: 20 }],
      [
        "PNG de 2^31 + 1 de ancho: sin signo",
        pngAMano(30, 2 ** 31 + 1, 1),
        { formato: "png", ancho: 2 ** 31 + 1, alto: 1 },
      ],
      [
        "GIF de 30 bytes",
        relleno(Buffer.from("GIF89a\x2c\x01\xc8\x00", "latin1"), 30),
        { formato: "gif", ancho: 300, alto: 200 },
      ],
      ["WebP VP8: fuera los bits de escala", vp8, { formato: "webp", ancho: 400, alto: 300 }],
      ["WebP VP8X de 70000 x 100000", vp8x, { formato: "webp", ancho: 70000, alto: 100000 }],
      ["WebP con otro trozo primero", otroTag, { formato: "svg", ancho: 0, alto: 0 }],
      [
        "JPEG con DAC (CC) y JPG (C8) delante del cuadro",
        Buffer.concat([
          base,
          segmento(0xcc, falsoCuadro),
          segmento(0xc8, falsoCuadro),
          frame,
          Buffer.alloc(20),
        ]),
        { formato: "jpeg", ancho: 640, alto: 480 },
      ],
      [
        "JPEG con DHT a mano delante del cuadro",
        Buffer.concat([base, segmento(0xc4, falsoCuadro), frame, Buffer.alloc(20)]),
        { formato: "jpeg", ancho: 640, alto: 480 },
      ],
      [
        "JPEG: el cuadro empieza a 10 bytes del final",
        jpegHasta(1),
        { formato: "jpeg", ancho: 640, alto: 480 },
      ],
      // el cuadro entero está, pero empieza a 9 bytes del final: el barrido ya paró
      ["JPEG: el cuadro empieza a 9 bytes del final", jpegHasta(0), null],
      [
        "JPEG sin cuadro: sigue la prueba de SVG",
        Buffer.concat([base, segmento(0xfe, [...texto("<svg>hola</svg>")]), Buffer.alloc(10)]),
        { formato: "svg", ancho: 0, alto: 0 },
      ],
      [
        "SVG con declaracion XML y el nombre en mayusculas",
        texto(cabecera + '<SVG xmlns="http://www.w3.org/2000/svg" width="10"/>'),
        { formato: "svg", ancho: 0, alto: 0 },
      ],
      ["<svg> sin atributos", texto(cabecera + "<svg><rect/></svg>"), { formato: "svg", ancho: 0, alto: 0 }],
      [
        "<svg con salto de linea",
        texto(cabecera + "<Svg\nwidth='1'/>"),
        { formato: "svg", ancho: 0, alto: 0 },
      ],
      ["<svgx no es svg", texto(cabecera + "<svgx width='1'></svgx>"), null],
      ["<svg: sin nada detras", texto(cabecera.padEnd(60) + "<svg"), null],
      [
        "HTML con un svg en linea arriba",
        texto("<!doctype html><html><head><title>Hola</title></head><body><svg viewBox='0 0 1 1'></svg>"),
        { formato: "svg", ancho: 0, alto: 0 },
      ],
      [
        "HTML con el svg pasados 2000 bytes",
        texto("<!doctype html>" + " ".repeat(2000) + "<svg ></svg>"),
        null,
      ],
      ["HTML con el svg pasados 2000 bytes de acentos", texto("<p>" + "á".repeat(999) + "<svg >"), null],
      ["texto de 29 bytes con svg", texto("<svg>".padEnd(29)), null],
    ];
    for (const [nombre, bytes, esperado] of casos) assert.deepEqual(medidasImagen(bytes), esperado, nombre);
  });

  test("datos cortados por cualquier sitio: nunca falla y nunca da medidas falsas", () => {
    const base = hecho("corte.jpg", convert(degradado(300, 77)));
    const mini = hecho("corte-mini.jpg", convert(degradado(16, 12)));
    const gif = hecho("corte.gif", convert(degradado(45, 19)));
    const casos: [Buffer, MedidasImagen][] = [
      [base, { formato: "jpeg", ancho: 300, alto: 77 }],
      [conMiniatura(base, mini), { formato: "jpeg", ancho: 300, alto: 77 }],
      [dhtDelante(base), { formato: "jpeg", ancho: 300, alto: 77 }],
      [gif, { formato: "gif", ancho: 45, alto: 19 }],
    ];
    for (const [bytes, entero] of casos) {
      let medidos = 0;
      // Every length up to 2000 is tried, from no bytes at all. The cap keeps the loop short, and
      // the frame must lie within it for the count below to rise above 0.
      for (let n = 0; n <= Math.min(bytes.length, 2000); n++) {
        const m = medidasImagen(bytes.subarray(0, n));
        // Too little data may give null, but never a size that differs from the whole file's: for
        // the JPEG with a thumbnail, 16 x 12 at some cut would fail here.
        if (m === null) continue;
        assert.deepEqual(m, entero, entero.formato + " cortado en " + n);
        medidos++;
      }
      // Without this, a function that returned null for every cut would pass the loop.
      assert.ok(medidos > 0, entero.formato + ": medido en algun corte");
      assert.deepEqual(medidasImagen(bytes), entero);
    }
  });
});
