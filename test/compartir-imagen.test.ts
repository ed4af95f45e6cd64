// La imagen para compartir en la página de la ventana de verdad: la foto de
// la vista la da la prueba (hecha con ImageMagick), el guardado escribe el
// JPEG en un fichero de usar y tirar, y lo dibujado se lee decodificado con
// jpeg-js; los textos y las calidades se espían en el lienzo.
import "./usuario.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import jpeg from "jpeg-js";
import type { AnalisisCompartir } from "../app/lib/compartir/tipos.js";
import { anfitrionDePrueba, esperarA, sustituirPeticion } from "./ayuda.js";
import { analisis, etiquetas } from "./compartir-datos.js";

/**
 * No routes are given because the analysis and the photo are supplied by the tests; what is
 * exercised is the window's page, reached through pagina.
 */
const prueba = anfitrionDePrueba({});
const { pagina } = prueba;
/**
 * A fresh folder for each run, removed by after when the tests finish, whether they pass or not.
 */
const carpeta = mkdtempSync(join(tmpdir(), "moxtera-og-"));
after(() => rmSync(carpeta, { recursive: true, force: true }));

/**
 * The image comes out through standard output, where Node allows 1 MB unless told otherwise;
 * maxBuffer leaves room for the noise photo. Quality 95 keeps flat colours close enough for the
 * tolerance in parecido.
 */
const jpg = (...args: string[]) =>
  execFileSync("convert", [...args, "-quality", "95", "jpg:-"], { maxBuffer: 64 * 1024 * 1024 });
const FOTOS = {
  /** El doble de alta que de ancha, de un verde. */
  media: jpg("-size", "300x600", "xc:#20c040"),
  /** Apaisada: rojo, una franja verde algo a la izquierda del centro y azul. */
  ancha: jpg(
    "-size",
    "1600x900",
    "xc:#e02020",
    "-fill",
    "#20c040",
    "-draw",
    "rectangle 740,0 839,899",
    "-fill",
    "#2040e0",
    "-draw",
    "rectangle 840,0 1599,899",
  ),
  /** Ruido en cada píxel. */
  ruido: jpg("-size", "600x1080", "xc:", "+noise", "Random"),
};

/**
 * null stands for a view that gives no photo: the replaced request then throws.
 */
type Foto = keyof typeof FOTOS | null;
interface Ronda {
  foto?: Foto;
  /**
   * Cada codificación pesa 800 KiB más de lo que da el lienzo: ni con ruido en cada píxel pasa
   * este JPEG de 1200x630 de 580 KB a 0,88, así que el exceso lo pone la prueba.
   */
  relleno?: boolean;
  /**
   * Takes the place of guardarEnFichero in a round, to answer with an error or to throw.
   */
  guardar?: (d: { dataUrl: string; url: string }) => unknown;
}
/**
 * What one round leaves behind, gathered by the replaced requests and the canvas spies. Lists stay
 * empty and ruta and imagen stay null when that step was not reached, so a test can also check
 * what did not happen.
 */
interface Hecho {
  respuesta: any;
  /**
   * oculto is read at the moment the photo is requested, not at the end, because the panel is
   * shown again afterwards.
   */
  fotos: Array<{ calidad: unknown; oculto: boolean }>;
  guardados: Array<{ url: string; ruta: string }>;
  mostrados: unknown[];
  textos: Array<{ t: string; x: number; y: number; font: string; color: string }>;
  calidades: number[];
  /** Lo que midió cada codificación, y lo que llegó al guardado. */
  largos: number[];
  largoGuardado: number;
  /** La imagen guardada, decodificada. */
  imagen: { width: number; height: number; data: Uint8Array } | null;
  ruta: string | null;
}

/**
 * Shared by all the rounds, so each save gets its own file and a later one does not overwrite an
 * image still to be checked.
 */
let vez = 0;
/** Escribe el JPEG de la URL de datos en un fichero, como el guardado del módulo. */
function guardarEnFichero(d: { dataUrl: string }) {
  // Only a base64 JPEG with some content is accepted; anything else gets the refusal the page
  // would have to report.
  const m = /^data:image\/jpeg;base64,(.+)$/.exec(d.dataUrl);
  if (!m) return { ok: false, error: "imagen no valida" };
  const ruta = join(carpeta, "og_tienda_" + ++vez + ".jpg");
  writeFileSync(ruta, Buffer.from(m[1]!, "base64"));
  return { ok: true, ruta, bytes: statSync(ruta).size };
}

/** Analiza (con el análisis dado) y hace la imagen con la foto y el guardado de la ronda. */
async function hacerImagen(a: AnalisisCompartir | null, r: Ronda = {}): Promise<Hecho> {
  const h: Hecho = {
    respuesta: null,
    fotos: [],
    guardados: [],
    mostrados: [],
    textos: [],
    calidades: [],
    largos: [],
    largoGuardado: 0,
    imagen: null,
    ruta: null,
  };
  // Leaving foto out means the default photo, while null has to survive as "no photo", so ?? would
  // not do here.
  const foto = r.foto === undefined ? "media" : r.foto;
  // Each replacement returns the function that undoes it, and they are kept together so that
  // finally can put the real requests back.
  const deshacer = [
    await sustituirPeticion("modulo:compartir:analizar", () => ({ ok: true, datos: a })),
    await sustituirPeticion("fotoViewport", async (d: any) => {
      // Noted before the possible failure, so a round without a photo still records that one was
      // asked for.
      h.fotos.push({ calidad: d?.calidad, oculto: await pagina("$('panel-compartir').hidden") });
      if (!foto) throw new Error("La vista del aparato no esta lista");
      return { ok: true, datos: FOTOS[foto].toString("base64") };
    }),
    await sustituirPeticion("modulo:compartir:guardar", async (d: any) => {
      // If the save throws, the lines below do not run: nothing is added to guardados and the
      // error travels on to the page as a failed request.
      const g = await (r.guardar ?? guardarEnFichero)(d);
      h.guardados.push({ url: d.url, ruta: (g as any)?.ruta });
      h.largoGuardado = String(d.dataUrl).length;
      if ((g as any)?.ok) h.ruta = (g as any).ruta;
      return g;
    }),
    await sustituirPeticion("modulo:compartir:mostrar", (d) => {
      h.mostrados.push(d);
      return { ok: true };
    }),
  ];
  try {
    // generarImagenCompartir takes no arguments and works on the analysis the page already holds,
    // so this goes first. It also runs before the spies are in place, which therefore record only
    // the making of the image.
    if (a) await pagina("CMP.analizarCompartir().then(() => true)");
    // The originals are kept in __espia and still do the work, so the drawing is real. With
    // relleno, 4 x 1024 x 273 characters are added, which in base64 amount to 838,656 bytes: more
    // than 580 KB by themselves, whatever the quality asked for.
    await pagina(`(() => {
      const ctx = CanvasRenderingContext2D.prototype, lienzo = HTMLCanvasElement.prototype;
      window.__espia = { textos: [], calidades: [], largos: [], relleno: ${r.relleno === true},
        fillText: ctx.fillText, toDataURL: lienzo.toDataURL };
      ctx.fillText = function (t, x, y, ...resto) {
        __espia.textos.push({ t, x, y, font: this.font, color: String(this.fillStyle) });
        return __espia.fillText.call(this, t, x, y, ...resto);
      };
      lienzo.toDataURL = function (tipo, calidad) {
        __espia.calidades.push(calidad);
        // sin el "=" del final: lo que sobra se lee como ceros tras el fin de la imagen
        let d = __espia.toDataURL.call(this, tipo, calidad);
        if (__espia.relleno) d = d.replace(/=+$/, '') + 'A'.repeat(4 * 1024 * 273);
        __espia.largos.push(d.length);
        return d;
      };
      return true; })()`);
    // An undefined result is turned into 'nada' so that "did nothing" arrives as a value a test
    // can compare.
    h.respuesta = await pagina("CMP.generarImagenCompartir().then((r) => r === undefined ? 'nada' : r)");
  } finally {
    // Runs even if the generation fails: the page is shared by all the tests, and a spy left on
    // the prototypes would be wrapped again by the next round.
    const espia = await pagina<{ textos: Hecho["textos"]; calidades: number[]; largos: number[] }>(`(() => {
      CanvasRenderingContext2D.prototype.fillText = __espia.fillText;
      HTMLCanvasElement.prototype.toDataURL = __espia.toDataURL;
      return { textos: __espia.textos, calidades: __espia.calidades, largos: __espia.largos }; })()`);
    h.textos = espia.textos;
    h.calidades = espia.calidades;
    h.largos = espia.largos;
    for (const d of deshacer) d();
  }
  // Decoded from the file and not from the data URL, so what is checked is what was actually
  // saved.
  if (h.ruta) h.imagen = jpeg.decode(readFileSync(h.ruta), { useTArray: true });
  return h;
}

/** El color de un píxel, y si se parece a otro (el JPEG se deja unas pocas unidades). */
const pixel = (im: NonNullable<Hecho["imagen"]>, x: number, y: number) => {
  // The decoded data has four bytes per pixel, row by row. In a 1200-wide image, (842, 315) starts
  // at (315 x 1200 + 842) x 4 = 1,515,368; the fourth byte is skipped.
  const i = (y * im.width + x) * 4;
  return [im.data[i]!, im.data[i + 1]!, im.data[i + 2]!];
};
/**
 * Reads the pairs after the #: "#20c040" gives 32, 192 and 64.
 */
const hex = (c: string) => [1, 3, 5].map((i) => Number.parseInt(c.slice(i, i + 2), 16));
/**
 * Each channel may differ by up to 12. The message gives the point and the colour found, since a
 * bare failed comparison would not say where the drawing went wrong.
 */
function parecido(im: NonNullable<Hecho["imagen"]>, x: number, y: number, color: string, que: string) {
  const p = pixel(im, x, y);
  const e = hex(color);
  assert.ok(
    p.every((v, i) => Math.abs(v - e[i]!) <= 12),
    `${que}: (${x}, ${y}) es ${p.join(",")}, se esperaba ${color}`,
  );
}
/**
 * Weighted brightness from 0 to 255. The stripe's #f2b35c gives about 188 and the background's
 * #15140f about 20, so the threshold of 100 used below separates them with room to spare.
 */
const luz = (im: NonNullable<Hecho["imagen"]>, x: number, y: number) => {
  const [r, g, b] = pixel(im, x, y);
  return 0.299 * r! + 0.587 * g! + 0.114 * b!;
};

/**
 * The frame and the background are both dark, but they differ by 14 in green and 27 in blue, more
 * than parecido tolerates, so one does not pass for the other.
 */
const MARCO = "#20222a";
const FONDO = "#15140f";
const VERDE = "#20c040";

describe("la imagen para compartir", () => {
  // This has to be the first test: the later ones leave an analysis in the same page, and then
  // there would be something to draw.
  test("sin análisis no hace nada: ni foto, ni guardado, y el panel como estaba", async () => {
    await pagina("$('panel-compartir').hidden = false; true");
    const h = await hacerImagen(null);
    assert.equal(h.respuesta, "nada");
    assert.deepEqual([h.fotos, h.guardados, h.calidades], [[], [], []]);
    assert.equal(await pagina("$('panel-compartir').hidden"), false);
  });

  test("foto el doble de alta: pantalla de 270x540 a la izquierda 840, raya de 0 a 13; guardada, 1200x630 y enseñada", async () => {
    const h = await hacerImagen(analisis());
    // One photo only, at quality 90 and with the panel already hidden, so the panel is out of the
    // way when the view is captured.
    assert.deepEqual(h.fotos, [{ calidad: 90, oculto: true }]);
    // The 300x600 photo scaled by 0.9 gives 270x540. Its right edge is at 1110, 90 from the
    // border, and (630 - 540) / 2 puts it between 45 and 585; the points that follow lie a few
    // pixels to either side of those edges.
    const im = h.imagen!;
    assert.deepEqual([im.width, im.height], [1200, 630]);
    // la pantalla, justo por dentro de sus bordes, y el marco justo por fuera
    for (const [x, y] of [
      [842, 315],
      [1107, 315],
      [975, 47],
      [975, 582],
    ] as const)
      parecido(im, x, y, VERDE, "pantalla");
    for (const [x, y] of [
      [836, 315],
      [1114, 315],
      [975, 40],
      [975, 589],
    ] as const)
      parecido(im, x, y, MARCO, "marco");
    parecido(im, 824, 315, FONDO, "fondo antes del marco");
    // la raya: la luz de cada columna (el color del JPEG se promedia de dos en dos)
    const columnas = Array.from({ length: 20 }, (_, x) => luz(im, x, 600) > 100);
    assert.deepEqual(columnas, [...Array(14).fill(true), ...Array(6).fill(false)]);
    parecido(im, 5, 600, "#f2b35c", "raya");

    // A second decoder, independent of jpeg-js, confirms the format and size of the file.
    assert.equal(execFileSync("identify", ["-format", "%m %wx%h", h.ruta!]).toString(), "JPEG 1200x630");
    assert.equal(h.respuesta.ruta, h.ruta);
    assert.deepEqual(h.guardados, [{ url: "https://tienda.prueba/zapatillas/trail", ruta: h.ruta }]);
    assert.deepEqual(h.mostrados, [{ ruta: h.ruta }]);
    // The status text counts KB of 1024 bytes rounded to the nearest whole number, so the expected
    // value is worked out the same way from the file on disk.
    const kb = Math.round(statSync(h.ruta!).size / 1024);
    assert.deepEqual(
      await pagina("[$('estado').textContent, $('estado').className, $('panel-compartir').hidden]"),
      [
        "Imagen para compartir: " + h.ruta + " (" + kb + " KB). Subela a tu web y ponla en og:image.",
        "estado bien",
        false,
      ],
    );
    const linea = "COMPARTIR imagen " + JSON.stringify(h.respuesta);
    // The line reaches the terminal by a separate path from the answer, so it is waited for
    // instead of being looked up at once.
    await esperarA(() => prueba.lineas.includes(linea), "la línea en la terminal");
  });

  test("foto apaisada: pantalla de 300 con la altura entera, recortada igual por los lados; sin foto, 248 gris", async () => {
    const h = await hacerImagen(analisis(), { foto: "ancha" });
    const im = h.imagen!;
    // pantalla 300 a la izquierda 810; la foto a 0,6 mide 960 y se centra: la franja verde cae en 924-984
    parecido(im, 812, 315, "#e02020", "rojo a la izquierda");
    // 954 is the middle of the strip. If the photo were fitted from its left edge, the screen
    // would show only the first 300 of its 960 pixels, all of them red.
    parecido(im, 954, 315, VERDE, "la franja, donde la pone el centrado");
    parecido(im, 954, 48, VERDE, "arriba del todo");
    parecido(im, 954, 582, VERDE, "abajo del todo");
    parecido(im, 1000, 315, "#2040e0", "azul a la derecha");
    parecido(im, 1107, 315, "#2040e0", "azul hasta el borde");
    parecido(im, 805, 315, MARCO, "marco a la izquierda");

    // The photo request fails here, yet the image is still made. The screen is 248 wide with its
    // right edge still at 1110, so it starts at 862: 864 falls inside and 857 outside.
    const sin = await hacerImagen(analisis(), { foto: null });
    const gris = sin.imagen!;
    parecido(gris, 864, 315, "#2b2d33", "pantalla vacía");
    parecido(gris, 1107, 315, "#2b2d33", "pantalla vacía");
    parecido(gris, 857, 315, MARCO, "marco");
    parecido(gris, 1114, 315, MARCO, "marco");
    assert.equal(sin.respuesta.ok, true);
  });

  test("los textos: tres líneas de título y la descripción en 388; sin título en 184; la marca", async () => {
    const titulo =
      "Zapatillas de trail hechas a mano en Madrid con suela de goma reciclada y plantilla de corcho para correr por la sierra todo el ano";
    const descripcion =
      "Envio gratis en veinticuatro horas y cambio de talla sin preguntas en todas las tiendas";
    // The texts go only in navegador while robot keeps the default ones, so drawing these shows
    // which of the two readings is used. There is no ogDescription, so description has to take its
    // place.
    const a = analisis({
      url: "https://www.tienda.prueba/zapatillas",
      navegador: etiquetas({ title: "no es el og", ogTitle: titulo, description: descripcion }),
    });
    const h = await hacerImagen(a);
    // This gives 680: the text starts at 80 and the screen at 840, which leaves 80 free on each
    // side of the column.
    const ancho = 1200 - 90 - 270 - 160;
    // The texts are told apart by font size: 58px for the title, 26px for the description and 24px
    // for the brand.
    const titulos = h.textos.filter((t) => /\b58px/.test(t.font));
    assert.deepEqual(
      titulos.map((t) => [t.x, t.y]),
      [
        [80, 150],
        [80, 218],
        [80, 286],
      ],
    );
    assert.ok(titulo.startsWith(titulos.map((t) => t.t).join(" ")), "palabras enteras y en orden");
    assert.ok(titulos.map((t) => t.t).join(" ").length < titulo.length, "lo que no cabe se cae");
    const desc = h.textos.filter((t) => /\b26px/.test(t.font));
    assert.deepEqual(
      desc.map((t) => t.y),
      [388, 430],
    );
    // Unlike the title, the description fits in its two lines, so joining them must give it back
    // without losing a word.
    assert.equal(desc.map((t) => t.t).join(" "), descripcion);
    assert.equal(desc[0]!.color, "rgba(245, 241, 232, 0.72)");
    assert.equal(titulos[0]!.color, "#f5f1e8");
    // Measured again in the page with the very font string the drawing used, because the widths
    // depend on the fonts that browser has.
    const medidos = await pagina<
      number[]
    >(`(() => { const c = document.createElement('canvas').getContext('2d');
      c.font = ${JSON.stringify(titulos[0]!.font)};
      return ${JSON.stringify(titulos.map((t) => t.t))}.map((l) => c.measureText(l).width); })()`);
    for (const w of medidos) assert.ok(w <= ancho, "cabe en " + ancho + ": " + w);
    const marca = h.textos.filter((t) => /\b24px/.test(t.font));
    assert.deepEqual(
      marca.map((t) => [t.t, t.x, t.y, t.color]),
      [["tienda.prueba", 80, 560, "#f2b35c"]],
    );

    // sin título sube la descripción; con marca en los ajustes, la marca
    await pagina("SOCIAL.marca = 'Zancada'; true");
    try {
      const sin = await hacerImagen(analisis({ navegador: etiquetas({ ogDescription: "Corre mas" }) }));
      assert.deepEqual(
        sin.textos.map((t) => [t.t, t.y]),
        [
          ["Corre mas", 184],
          ["Zancada", 560],
        ],
      );
    } finally {
      // The setting lives in the shared page, so it is cleared even if the checks fail; otherwise
      // later images would carry this brand.
      await pagina("SOCIAL.marca = ''; true");
    }
  });

  test("el tamaño: una foto de ruido cabe a 0,88; una codificación que no baja de 580 KB se repite seis veces hasta 0,48", async () => {
    // la pantalla es de 300x540 como mucho: ni el ruido ahí llega a 580 KB
    const ruido = await hacerImagen(analisis(), { foto: "ruido" });
    assert.deepEqual(ruido.calidades, [0.88]);
    // Four base64 characters stand for three bytes, hence the 0.75. The length includes the data
    // URL's prefix, so the estimate comes out slightly high, which makes this check a little
    // stricter.
    assert.ok(ruido.largos[0]! * 0.75 <= 580 * 1024);
    const pesada = await hacerImagen(analisis(), { foto: "ruido", relleno: true });
    // It goes down in steps of 0.08: 0.88 - 5 x 0.08 = 0.48. The noise photo above stops at the
    // first value because it already fits.
    assert.deepEqual(pesada.calidades, [0.88, 0.8, 0.72, 0.64, 0.56, 0.48]);
    assert.ok(
      pesada.largos.every((l) => l * 0.75 > 580 * 1024),
      pesada.largos.join(),
    );
    // la última se guarda aunque siga pasando de la cuenta
    assert.equal(pesada.largoGuardado, pesada.largos.at(-1));
    // The filler sits after the end of the JPEG, so the file still opens at its full size.
    assert.equal(execFileSync("identify", ["-format", "%wx%h", pesada.ruta!]).toString(), "1200x630");
  });

  test("un guardado que dice que no o que falla: en rojo y el panel otra vez a la vista", async () => {
    // A refusal comes back as an ordinary answer and a failure as an exception. Both must end in
    // the same kind of message, with the reason at the end.
    const casos: Array<[Ronda["guardar"], string]> = [
      [() => ({ ok: false, error: "imagen no valida" }), "No se pudo guardar la imagen: imagen no valida"],
      [
        () => {
          throw new Error("ENOSPC: no queda sitio");
        },
        "No se pudo guardar la imagen: ENOSPC: no queda sitio",
      ],
    ];
    for (const [guardar, linea] of casos) {
      const h = await hacerImagen(analisis(), { guardar });
      assert.deepEqual(
        await pagina("[$('estado').textContent, $('estado').className, $('panel-compartir').hidden]"),
        [linea, "estado mal", false],
      );
      assert.equal(h.respuesta.ok, false);
      // With no file saved there is nothing to show, so mostrar must not be called.
      assert.deepEqual(h.mostrados, []);
    }
  });
});

describe("partirLineas", () => {
  test("palabras enteras hasta el máximo; una palabra que no cabe va sola; nada de puntos suspensivos", async () => {
    // en 20px Arial "aaaa" mide 44,5 px y un blanco 5,6
    const casos: Array<[string, number, number, string[]]> = [
      ["aaaa aaaa aaaa", 100, 3, ["aaaa aaaa", "aaaa"]],
      ["aaaa aaaa aaaa aaaa aaaa", 100, 2, ["aaaa aaaa", "aaaa aaaa"]],
      ["  aaaa \n\t aaaa  ", 100, 3, ["aaaa aaaa"]],
      ["aaaaaaaaaaaaaaaaaaaa aaaa", 100, 3, ["aaaaaaaaaaaaaaaaaaaa", "aaaa"]],
      ["aaaa aaaaaaaaaaaaaaaaaaaa aaaa", 100, 3, ["aaaa", "aaaaaaaaaaaaaaaaaaaa", "aaaa"]],
      ["", 100, 3, []],
      ["aaaa aaaa", 100, 1, ["aaaa aaaa"]],
      ["aaaa aaaa aaaa", 100, 1, ["aaaa aaaa"]],
    ];
    // With those widths, two words take 44.5 + 5.6 + 44.5 = 94.6 and fit in 100, while three take
    // 144.7 and do not. Words left over once the maximum number of lines is reached are dropped,
    // as in the case of three words and one line.
    for (const [t, ancho, max, esperado] of casos) {
      // The text is embedded with JSON.stringify so that its line breaks and tabs reach the page
      // as characters of the string and do not break the script.
      const lineas = await pagina<
        string[]
      >(`(() => { const c = document.createElement('canvas').getContext('2d');
        c.font = '20px Arial'; return CMP.partirLineas(c, ${JSON.stringify(t)}, ${ancho}, ${max}); })()`);
      assert.deepEqual(lineas, esperado, JSON.stringify([t, max]));
    }
  });
});
