// El juicio de la regresión sin navegador: cajas, máscaras, nombres y el
// veredicto de `comparar` sobre PNG hechos a mano.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { aRGBA, comparar } from "../app/lib/regresion/comparar.js";
import {
  COLOR_DIF,
  cajasDe,
  casa,
  gruposDe,
  juntarCercanas,
  juzgar,
  nombrar,
  pintarMascaras,
} from "../app/lib/regresion/juicio.js";
import type { CajaCambio } from "../app/lib/regresion/tipos.js";
import { el, mapa, png } from "./regresion-ayuda.js";

/** Una imagen de diferencias con COLOR_DIF en los rectángulos. */
const dif = (ancho: number, alto: number, rects: { x: number; y: number; w: number; h: number }[]) =>
  mapa(
    ancho,
    alto,
    rects.map((r) => ({ ...r, color: COLOR_DIF })),
  ).datos;

describe("cajasDe", () => {
  test("celdas de 8 px: huecos, esquinas, cuentas y empates", () => {
    // Each row has a name, the rectangles of differing pixels and the boxes expected on a 40x50
    // image. Boxes grow to whole 8 px cells and join when the gap is under 16 px: cells at 0 and
    // 16 leave 8 and become one box 24 wide, cells at 0 and 24 leave 16 and stay apart. The order
    // is part of the result, since the comparison is between arrays.
    const casos: [string, { x: number; y: number; w: number; h: number }[], CajaCambio[]][] = [
      [
        "una columna de celdas vacía en medio: una caja",
        [
          { x: 0, y: 0, w: 8, h: 8 },
          { x: 16, y: 0, w: 8, h: 8 },
        ],
        [{ x: 0, y: 0, w: 24, h: 8, px: 128 }],
      ],
      [
        "dos columnas vacías (16 px): dos cajas",
        [
          { x: 0, y: 0, w: 8, h: 8 },
          { x: 24, y: 0, w: 8, h: 8 },
        ],
        [
          { x: 0, y: 0, w: 8, h: 8, px: 64 },
          { x: 24, y: 0, w: 8, h: 8, px: 64 },
        ],
      ],
      [
        "los px son los de dentro, no el área; la última celda, cortada",
        [
          { x: 3, y: 3, w: 2, h: 2 },
          { x: 38, y: 0, w: 2, h: 1 },
        ],
        [
          { x: 0, y: 0, w: 8, h: 8, px: 4 },
          { x: 32, y: 0, w: 8, h: 8, px: 2 },
        ],
      ],
      [
        "más píxeles primero; en empate, el orden de barrido",
        [
          { x: 0, y: 0, w: 2, h: 1 },
          { x: 0, y: 40, w: 4, h: 4 },
          { x: 32, y: 40, w: 2, h: 1 },
        ],
        [
          { x: 0, y: 40, w: 8, h: 8, px: 16 },
          { x: 0, y: 0, w: 8, h: 8, px: 2 },
          { x: 32, y: 40, w: 8, h: 8, px: 2 },
        ],
      ],
    ];
    for (const [que, rects, esperado] of casos)
      assert.deepEqual(cajasDe(dif(40, 50, rects), 40, 50), esperado, que);
  });

  test("celdas que solo se tocan por la esquina son un grupo antes de juntar nada", () => {
    // The first two cells share just the corner at (8, 8) and already form one 16x16 group with 64
    // + 64 pixels. The third is 8 px away from that group, close enough for `cajasDe` to join it,
    // but `gruposDe` does not apply the distance rule and leaves it alone.
    const d = dif(32, 32, [
      { x: 0, y: 0, w: 8, h: 8 },
      { x: 8, y: 8, w: 8, h: 8 },
      { x: 24, y: 24, w: 8, h: 8 },
    ]);
    assert.deepEqual(gruposDe(d, 32, 32), [
      { x: 0, y: 0, w: 16, h: 16, px: 128 },
      { x: 24, y: 24, w: 8, h: 8, px: 64 },
    ]);
  });

  test("juntar da lo mismo que volver a empezar desde el primer par tras cada unión", () => {
    // la regla tal cual, cuadrática, como referencia
    const lenta = (entrada: CajaCambio[]) => {
      // Works on a copy, because the same input also goes to `juntarCercanas` and into the failure
      // message.
      const c = entrada.slice();
      // The gap is measured on each axis and is 0 when the boxes overlap on it; both must be under
      // 16. With x 0, width 8 against x 16, the horizontal gap is 16 - 0 - 8 = 8.
      const cerca = (a: CajaCambio, b: CajaCambio) =>
        Math.max(b.x - a.x - a.w, a.x - b.x - b.w, 0) < 16 &&
        Math.max(b.y - a.y - a.h, a.y - b.y - b.h, 0) < 16;
      // After each union the search starts again from the first pair, because the grown box may
      // now be close to one that was rejected before. It ends when a whole pass joins nothing.
      for (let otra = true; otra && c.length > 1; ) {
        otra = false;
        busca: for (let i = 0; i < c.length; i++)
          for (let j = i + 1; j < c.length; j++)
            if (cerca(c[i]!, c[j]!)) {
              const [a, b] = [c[i]!, c[j]!];
              const x = Math.min(a.x, b.x);
              const y = Math.min(a.y, b.y);
              // The union takes the place of the first box of the pair and the second is removed.
              // Position matters: it decides which pair is found next, and the final comparison
              // checks order as well as content. `px` is added up, so pixels are neither lost nor
              // counted again.
              c[i] = {
                x,
                y,
                w: Math.max(a.x + a.w, b.x + b.w) - x,
                h: Math.max(a.y + a.h, b.y + b.h) - y,
                px: a.px + b.px,
              };
              c.splice(j, 1);
              otra = true;
              break busca;
            }
      }
      return c;
    };
    // A fixed seed makes the 400 rounds the same on each run, so a failure can be repeated.
    let semilla = 7;
    const azar = (n: number) => {
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      return semilla % n;
    };
    for (let vuelta = 0; vuelta < 400; vuelta++) {
      // Between 2 and 31 boxes on the 8 px grid, with x and y from 0 to 392 and sides of 8, 16 or
      // 24: crowded enough for chains of unions, and overlaps are allowed.
      const cajas = Array.from({ length: 2 + azar(30) }, () => ({
        x: azar(50) * 8,
        y: azar(50) * 8,
        w: 8 * (1 + azar(3)),
        h: 8 * (1 + azar(3)),
        px: 1 + azar(64),
      }));
      assert.deepEqual(juntarCercanas(cajas), lenta(cajas), JSON.stringify(cajas));
      // en el orden de gruposDe (por el borde de arriba) la búsqueda se acorta: el mismo resultado
      const porArriba = cajas.slice().sort((a, b) => a.y - b.y);
      // `sort` changes the array in place, hence the copy above. Both versions get the sorted
      // list, because the order of the input can alter the order of the output.
      assert.deepEqual(juntarCercanas(porArriba), lenta(porArriba), JSON.stringify(porArriba));
    }
  });
});

describe("casa y pintarMascaras", () => {
  test("los cuatro casos en que una máscara nombra un elemento, y el del medio del camino que no", () => {
    const e = el("div#app > main > p:nth-of-type(2)", 0, 0, 1, 1);
    // A mask names an element by its whole path or by an ending that starts at a step. "in >
    // p:nth-of-type(2)" is the tail of "main > p:nth-of-type(2)" as plain text, so a bare
    // `endsWith` would wrongly accept it.
    const casos: [string, string, boolean][] = [
      ["div#app > main > p:nth-of-type(2)", "el camino entero", true],
      ["main > p:nth-of-type(2)", "el final del camino", true],
      ["p:nth-of-type(2)", "el último paso", true],
      ["main", "el medio del camino", false],
      ["in > p:nth-of-type(2)", "un final que no empieza en un paso", false],
    ];
    for (const [m, que, si] of casos) assert.equal(casa(e, m), si, que);
    assert.equal(casa(el("section#cab", 0, 0, 1, 1), "#cab"), true, "# y el id con cualquier etiqueta");
    assert.equal(casa(el("div#app > nav#cab", 0, 0, 1, 1), "#cab"), true, "# y el id al final del camino");
    // The id must be complete: "#cab" is the beginning of "#cabeza", and a search for the text
    // alone would cover the wrong element.
    assert.equal(casa(el("section#cabeza", 0, 0, 1, 1), "#cab"), false, "otro id que empieza igual");
  });

  test("a escala 1.25: borde de 1 px CSS, abajo al suelo, arriba al techo, recortado a la imagen", () => {
    const m = mapa(12, 12);
    // The third element, b, is in no mask, so its corner at 0,0 must stay white. For p, the 1 px
    // border turns 3,2,4,4 into x 2 to 8 and y 1 to 7 before multiplying by 1.25. For i the far
    // edge would be 19 x 1.25 = 23.75, beyond the image, and is cut at 12.
    pintarMascaras(m, [el("p", 3, 2, 4, 4), el("i", 8, 8, 10, 10), el("b", 0, 0, 1, 1)], ["p", "i"], 1.25);
    const pintados: string[] = [];
    for (let y = 0; y < 12; y++) {
      let fila = "";
      for (let x = 0; x < 12; x++) {
        const i = (y * 12 + x) * 4;
        // Recognises a masked pixel by 255, 0, 255. The map starts out white, so the green channel
        // is what tells the two apart.
        fila += m.datos[i] === 255 && m.datos[i + 1] === 0 && m.datos[i + 2] === 255 ? "#" : ".";
      }
      pintados.push(fila);
    }
    // p: x 2..10 (2.5 → 2, 10 → 10), y 1..9 (1.25 → 1, 8.75 → 9); i: desde 8.75 → 8 hasta el borde
    assert.deepEqual(pintados, [
      "............",
      "..########..",
      "..########..",
      "..########..",
      "..########..",
      "..########..",
      "..########..",
      "..########..",
      "..##########",
      "........####",
      "........####",
      "........####",
    ]);
  });
});

describe("nombrar", () => {
  // Large enough to touch every element in the table, so the answer depends on what changed and
  // not on where the box lies.
  const caja = { x: 0, y: 0, w: 300, h: 300 };
  const p = (resto = {}) => el("body > p", 10, 10, 100, 20, { texto: "hola", ...resto });
  test("un tipo por fila, con sus textos", () => {
    const largo = "x".repeat(50);
    // Columns: name, elements before, elements after, expected text and expected selector. The
    // rows also fix priorities: when background and text colour change together, the background is
    // reported. A shift from 8,12 to 10,10 is 2 px on each axis and does not count as moving, so
    // the width change is named instead. Texts are cut at 40 characters.
    const casos: [string, ReturnType<typeof el>[], ReturnType<typeof el>[], string, string | null][] = [
      ["texto", [p({ texto: "a" })], [p({ texto: "b" })], "Texto cambiado: «a» → «b»", "body > p"],
      [
        "movido",
        [p()],
        [p({ x: 15, y: 30 })],
        "Movido 20 px abajo y 5 px a la derecha: <p> «hola»",
        "body > p",
      ],
      [
        "movido arriba",
        [p({ y: 40 })],
        [p({ x: 5, y: 10 })],
        "Movido 30 px arriba y 5 px a la izquierda: <p> «hola»",
        "body > p",
      ],
      [
        "2 px no es moverse",
        [p({ texto: largo, x: 8, y: 12 })],
        [p({ texto: largo, w: 130 })],
        "Cambia de tamano: <p> «" + "x".repeat(40) + "» 100x20 → 130x20",
        "body > p",
      ],
      [
        "fondo antes que texto",
        [p()],
        [p({ fondo: "rgb(1, 2, 3)", color: "rgb(9, 9, 9)" })],
        "Color de fondo cambiado en <p> «hola»: rgba(0, 0, 0, 0) → rgb(1, 2, 3)",
        "body > p",
      ],
      [
        "color del texto",
        [p()],
        [p({ color: "rgb(9, 9, 9)" })],
        "Color del texto cambiado en <p> «hola»: rgb(0, 0, 0) → rgb(9, 9, 9)",
        "body > p",
      ],
      ["nuevo", [p()], [p(), el("body > img", 0, 0, 5, 5)], "Elemento nuevo: <img>", "body > img"],
      [
        "desaparecido",
        [p(), el("body > h1", 0, 0, 5, 5, { texto: "x" })],
        [p()],
        "Desaparecido: <h1> «x»",
        "body > h1",
      ],
      [
        "visual con el menor",
        [el("body", 0, 0, 300, 300), p()],
        [el("body", 0, 0, 300, 300), p()],
        "Cambio visual (imagen, sombra o fondo)",
        "body > p",
      ],
      ["visual sin nadie", [], [], "Cambio visual (imagen, sombra o fondo)", null],
    ];
    for (const [que, a, b, texto, sel] of casos) {
      const n = nombrar(caja, a, b);
      assert.deepEqual([n.texto, n.sel], [texto, sel], que);
    }
    // The displacement also comes back as a number, 15 - 10 = 5, apart from the sentence.
    assert.deepEqual(nombrar(caja, [p()], [p({ x: 15, y: 30 })]).dx, 5);
  });

  test("lo enmascarado no se culpa y tocar el borde no es pisar", () => {
    // Paragraph and div both change. With "p" masked the text change is passed over and the blame
    // falls on the div behind it.
    const a = [p({ texto: "a" }), el("body > div", 0, 0, 300, 300)];
    const b = [p({ texto: "b" }), el("body > div", 0, 0, 300, 300, { fondo: "rgb(1, 1, 1)" })];
    assert.equal(
      nombrar(caja, a, b, ["p"]).texto,
      "Color de fondo cambiado en <div>: rgba(0, 0, 0, 0) → rgb(1, 1, 1)",
    );
    // The paragraph ends at x 10 + 100 = 110 and y 10 + 20 = 30, exactly where this box starts.
    // They share no area, so its text change cannot explain the box.
    assert.equal(
      nombrar({ x: 110, y: 30, w: 5, h: 5 }, [p({ texto: "a" })], [p({ texto: "b" })]).tipo,
      "visual",
    );
  });

  test("movidos del mismo desplazamiento: una línea al final con sus cajas, la mayor primero", () => {
    const [u, d] = [
      el("body > p#u", 0, 0, 50, 10, { texto: "uno" }),
      el("body > p#d", 0, 100, 50, 10, { texto: "dos" }),
    ];
    const mover = (e: typeof u) => ({ ...e, y: e.y + 20 });
    // The first two boxes cover u and d with their 20 px shift, the third falls inside u's new
    // place (y 20 to 30) and the last one on the h1. Three boxes thus go to one "movido" line that
    // counts two elements, and that line comes last despite having more pixels than the text
    // change.
    const cajas = [
      { x: 0, y: 0, w: 50, h: 30, px: 100 },
      { x: 0, y: 100, w: 50, h: 30, px: 50 },
      { x: 0, y: 22, w: 10, h: 5, px: 30 },
      { x: 200, y: 200, w: 10, h: 10, px: 20 },
    ];
    const h = el("body > h1", 190, 190, 30, 30, { texto: "a" });
    const r = juzgar({
      pixeles: 1000,
      porcentaje: 1,
      cajas,
      altoA: 400,
      altoB: 400,
      escala: 1,
      domA: [u, d, h],
      domB: [mover(u), mover(d), { ...h, texto: "b" }],
      mascaras: [],
    });
    assert.deepEqual(
      r.cambios.map((c) => [c.tipo, c.texto, c.cajas.map((k) => k.px)]),
      [
        ["texto", "Texto cambiado: «a» → «b»", [20]],
        ["movido", "Movido 20 px abajo: <p> «uno» y 1 elemento(s) mas con el", [100, 50, 30]],
      ],
    );
  });
});

describe("comparar", () => {
  const blanco = (ancho: number, alto: number) => png(ancho, alto);
  // The CSS width defaults to the image width, which makes the scale 1: in the tests that leave it
  // out, element and image coordinates are the same numbers.
  const lado = (p: Buffer, dom: ReturnType<typeof el>[] = [], anchoCss = aRGBA(p).ancho) => ({
    png: p,
    dom,
    anchoCss,
  });
  const titulo = (texto: string) => el("body > h1", 10, 10, 40, 20, { texto });

  test("altura, ruido, el mínimo de 17 px y el de 300 px de pintura", async () => {
    // Columns: name, base, current, expected result and optionally the elements of each side. The
    // threshold depends on what explains the change: 17 pixels are enough when an element's text
    // changed, while paint that no element explains needs 300, so 13 x 23 = 299 is noise and 15 x
    // 20 = 300 is listed. A page 1 px taller is noise too.
    const casos: [
      string,
      Buffer,
      Buffer,
      { ruido: boolean; textos: string[]; pixeles?: number },
      ReturnType<typeof el>[]?,
      ReturnType<typeof el>[]?,
    ][] = [
      [
        "10 px más de alto, área común igual",
        blanco(100, 90),
        blanco(100, 100),
        { ruido: false, textos: ["La pagina mide 10 px mas de alto"], pixeles: 0 },
      ],
      [
        "10 px menos de alto",
        blanco(100, 100),
        blanco(100, 90),
        { ruido: false, textos: ["La pagina mide 10 px menos de alto"], pixeles: 0 },
      ],
      ["1 px de alto es ruido", blanco(100, 100), blanco(100, 101), { ruido: true, textos: [], pixeles: 0 }],
      [
        "16 px sueltos: ruido",
        blanco(200, 200),
        png(200, 200, [{ x: 20, y: 20, w: 4, h: 4 }]),
        { ruido: true, textos: [], pixeles: 16 },
      ],
      [
        "17 px de un texto cambiado: no",
        blanco(200, 200),
        png(200, 200, [{ x: 20, y: 20, w: 17, h: 1 }]),
        { ruido: false, textos: ["Texto cambiado: «a» → «b»"], pixeles: 17 },
        [titulo("a")],
        [titulo("b")],
      ],
      [
        "299 px de pintura: ruido sin lista",
        blanco(400, 400),
        png(400, 400, [{ x: 100, y: 100, w: 13, h: 23 }]),
        { ruido: true, textos: [], pixeles: 299 },
      ],
      [
        "300 px de pintura: se listan",
        blanco(400, 400),
        png(400, 400, [{ x: 100, y: 100, w: 15, h: 20 }]),
        { ruido: false, textos: ["Cambio visual (imagen, sombra o fondo)"], pixeles: 300 },
      ],
    ];
    for (const [que, a, b, esperado, domA = [], domB = []] of casos) {
      const r = await comparar(lado(a, domA), lado(b, domB));
      // `pixeles` is optional in a row: when absent, the measured value is compared with itself
      // and that check has no effect.
      assert.deepEqual(
        { ruido: r.ruido, textos: r.cambios.map((c) => c.texto), pixeles: r.pixeles },
        { pixeles: r.pixeles, ...esperado },
        que,
      );
    }
  });

  test("anchos distintos: la imagen de diferencias es del área común", async () => {
    // The common area takes the smaller of each side: 100 wide from the current image and 80 high
    // from the base. The 10x10 block lies inside it, hence 100 pixels.
    const r = await comparar(lado(blanco(120, 80)), lado(png(100, 90, [{ x: 0, y: 0, w: 10, h: 10 }])));
    const d = aRGBA(r.diffPng);
    assert.deepEqual([d.ancho, d.alto, r.pixeles], [100, 80, 100]);
  });

  test("tres elementos movidos 20 px: una línea, después de las demás", async () => {
    const ps = [0, 1, 2].map((i) =>
      el("body > p:nth-of-type(" + (i + 1) + ")", 10, 60 + i * 60, 40, 10, { texto: "p" + i }),
    );
    // Each 10 px block moved down 20 leaves two marks, y 60 to 70 and 80 to 90 for the first. In 8
    // px cells they are 56 to 72 and 80 to 96, 8 px apart, so they join; the next paragraph starts
    // at 120, 24 px further on, and stays separate. That gives three boxes, one per paragraph.
    const bloques = (dy: number) => ps.map((p) => ({ x: p.x, y: p.y + dy, w: p.w, h: p.h }));
    const r = await comparar(
      lado(png(200, 260, [...bloques(0), { x: 10, y: 10, w: 40, h: 20 }]), [titulo("a"), ...ps]),
      lado(png(200, 260, [...bloques(20), { x: 10, y: 10, w: 30, h: 20 }]), [
        titulo("b"),
        ...ps.map((p) => ({ ...p, y: p.y + 20 })),
      ]),
    );
    assert.deepEqual(
      r.cambios.map((c) => [c.tipo, c.texto, c.cajas.length]),
      [
        ["texto", "Texto cambiado: «a» → «b»", 1],
        ["movido", "Movido 20 px abajo: <p> «p0» y 2 elemento(s) mas con el", 3],
      ],
    );
  });

  test("máscaras: en las dos imágenes, con la escala del otro lado si una foto de elementos falló", async () => {
    // DPR 3: el elemento está en 10,10 CSS (30,30 de imagen)
    const banner = el("body > div#banner", 10, 10, 20, 10);
    const a = png(300, 150, [{ x: 30, y: 30, w: 60, h: 30, color: [0, 0, 255] }]);
    const b = png(300, 150, [{ x: 30, y: 30, w: 60, h: 30, color: [255, 0, 0] }]);
    // A `lado` with CSS width 0 has no scale of its own and borrows the 3 from the other side. In
    // the last row the base does have its width but lacks the element, so the mask is placed from
    // the current page and painted on both images.
    const casos: [string, ReturnType<typeof lado>, ReturnType<typeof lado>][] = [
      ["las dos fotos bien", lado(a, [banner], 100), lado(b, [banner], 100)],
      ["base sin foto de elementos", lado(a, [], 0), lado(b, [banner], 100)],
      ["actual sin foto de elementos", lado(a, [banner], 100), lado(b, [], 0)],
      ["la máscara llega después de guardar la base", lado(a, [], 100), lado(b, [banner], 100)],
    ];
    for (const [que, base, actual] of casos) {
      const r = await comparar(base, actual, { mascaras: ["#banner"] });
      assert.deepEqual([r.pixeles, r.cambios.length, r.escala], [0, 0, 3], que);
    }
    // Control without masks: the banner is 60 x 30 = 1800 pixels and its colour differs in all of
    // them, so the zeros above are due to the mask.
    const sin = await comparar(lado(a, [banner], 100), lado(b, [banner], 100));
    assert.equal(sin.pixeles, 1800, "sin máscara sí cambia");
  });
});
