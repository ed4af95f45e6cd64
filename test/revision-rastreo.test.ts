// Lo que la revision saca del recorrido de enlaces, la linea del tamano, la
// cuenta por niveles y la comparacion con la anterior: tablas puras.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  compararConAnterior,
  comprobarRastreo,
  lineaTamano,
  PESO,
  resumir,
} from "../app/lib/revision/rastreo.js";
import {
  type Comprobacion,
  comprobacion,
  type InformeRevision,
  type LecturaRevision,
  type NivelRevision,
} from "../app/lib/revision/tipos.js";

/**
 * An all-zero summary still marks the walk of links as done: what sends comprobarRastreo down its
 * "no walk" path is the absence of this object, or a null in its place, not its counts.
 */
const RESUMEN = { enlaces: 0, rotos: 0, avisos: 0, bloqueados: 0, saltados: 0, bien: 0 };
/**
 * Builds a walk report in which nothing failed, so a case only spells out the part it is about.
 * The spread comes last and is shallow: a key given in o replaces the whole default list, and a
 * wrong type such as paginas: 3 gets through untouched. The two default pages are where "Consola
 * limpia en 2 pantallas" gets its number.
 */
const informe = (o: Record<string, unknown> = {}) => ({
  resumen: RESUMEN,
  consola: [],
  paginas: [{ url: "https://tienda.test/" }, { url: "https://tienda.test/b" }],
  enlaces: [],
  recursos: [],
  mixtos: [],
  ...o,
});
/**
 * Rows that omit motivo get "404", which is why their expected donde entries end in " · 404".
 */
const enlace = (url: string, tipo: string, estado: string, motivo = "404") => ({ url, tipo, estado, motivo });

/**
 * Made with the same factory as the real findings, so the deep comparison also covers whatever
 * fields comprobacion fills in by default.
 */
const SIN_RECORRIDO: Comprobacion = comprobacion("consola", "info", "Sin recorrido de enlaces", {
  porQue: 'Activa "Recorrer y comprobar enlaces" para mirar la consola y los enlaces de varias pantallas.',
});

describe("comprobaciones del recorrido", () => {
  test("sin informe, o sin su resumen, solo la consola que lo dice", () => {
    // The fifth input carries a console error but no resumen, and the sixth has the lists but a
    // null resumen. Both must give the same single info finding as null does: without a summary
    // the lists are not looked at, so a half-built report can't be taken for a clean one.
    for (const enlaces of [
      null,
      undefined,
      "informe",
      [],
      { consola: [{ mensaje: "x", veces: 1 }] },
      informe({ resumen: null }),
    ])
      assert.deepEqual(comprobarRastreo(enlaces), [SIN_RECORRIDO], JSON.stringify(enlaces));
  });

  // A partial finding: just the fields written in the row are compared, and id is required because
  // it is how the finding is located.
  type Esperado = Partial<Comprobacion> & { id: string };
  // Name, report and expectations. An object expects a finding with that id, a bare string expects
  // no finding with it, and an id that isn't named goes unchecked. The counts come from the full
  // lists and donde from a cut one: 4 + 2 + 1 repeats give "7 veces" for 3 distinct errors, 8
  // errors list 6, and 9 broken external links list 8. In the malformed row, url 5 and motivo
  // ["x"] both become empty text, leaving just the separator " · ".
  const casos: Array<[string, Record<string, unknown>, Array<Esperado | string>]> = [
    [
      "informe limpio: consola limpia con las pantallas y ningun enlace interno roto, nada mas",
      informe(),
      [
        { id: "consola", nivel: "bien", titulo: "Consola limpia en 2 pantallas", donde: [] },
        { id: "enlaces-internos", nivel: "bien", titulo: "Ningun enlace interno roto" },
        "enlaces-externos",
        "recursos",
        "mixto",
      ],
    ],
    [
      "3 errores distintos vistos 7 veces",
      informe({
        consola: [
          { mensaje: "TypeError: a is undefined", veces: 4 },
          { mensaje: "404 /api", veces: 2 },
          { mensaje: "ReferenceError: b", veces: 1 },
        ],
      }),
      [
        {
          id: "consola",
          nivel: "fallo",
          titulo: "3 error(es) de consola distintos (7 veces)",
          porQue: "Un error de JS puede dejar a medias un menu, un formulario o el pago.",
          donde: ["TypeError: a is undefined (x4)", "404 /api (x2)", "ReferenceError: b (x1)"],
        },
      ],
    ],
    [
      "los 6 primeros errores en donde",
      informe({ consola: Array.from({ length: 8 }, (_, i) => ({ mensaje: "e" + i, veces: 1 })) }),
      [
        {
          id: "consola",
          titulo: "8 error(es) de consola distintos (8 veces)",
          donde: ["e0 (x1)", "e1 (x1)", "e2 (x1)", "e3 (x1)", "e4 (x1)", "e5 (x1)"],
        },
      ],
    ],
    [
      "un ancla rota de la propia web cuenta como interno; saltados y bloqueados no cuentan",
      informe({
        enlaces: [
          enlace("https://tienda.test/#falta", "ancla", "roto", "ancla inexistente"),
          enlace("https://tienda.test/x", "interno", "roto"),
          enlace("https://tienda.test/y", "interno", "bien"),
          enlace("https://fuera.test/a", "externo", "saltado"),
          enlace("https://fuera.test/b", "externo", "bloqueado"),
        ],
      }),
      [
        {
          id: "enlaces-internos",
          nivel: "fallo",
          titulo: "2 enlace(s) interno(s) roto(s)",
          donde: ["https://tienda.test/#falta · ancla inexistente", "https://tienda.test/x · 404"],
        },
        "enlaces-externos",
      ],
    ],
    [
      "externos rotos: aviso con los 8 primeros",
      informe({
        enlaces: Array.from({ length: 9 }, (_, i) => enlace("https://fuera.test/" + i, "externo", "roto")),
      }),
      [
        { id: "enlaces-internos", nivel: "bien" },
        {
          id: "enlaces-externos",
          nivel: "aviso",
          titulo: "9 enlace(s) externo(s) roto(s)",
          donde: Array.from({ length: 8 }, (_, i) => "https://fuera.test/" + i + " · 404"),
        },
      ],
    ],
    [
      "recursos que fallan, con solo en cuando fallan en algunos aparatos",
      informe({
        recursos: [
          { url: "https://tienda.test/a.webp", motivo: "404", soloEn: ["iPhone 16", "Pixel 9"] },
          { url: "https://tienda.test/b.js", motivo: "net::ERR_FAILED" },
        ],
      }),
      [
        {
          id: "recursos",
          nivel: "aviso",
          titulo: "2 recurso(s) que fallan al cargar",
          donde: [
            "https://tienda.test/a.webp · 404 · solo en iPhone 16, Pixel 9",
            "https://tienda.test/b.js · net::ERR_FAILED",
          ],
        },
      ],
    ],
    [
      "con las dos clases de contenido mixto solo sale el fallo, con las activas",
      informe({
        mixtos: [
          { url: "http://cdn.test/a.js", estado: "en-produccion" },
          { url: "http://cdn.test/b.js", estado: "blocked" },
          { url: "http://cdn.test/c.png", estado: "en-https" },
        ],
      }),
      [
        {
          id: "mixto",
          nivel: "fallo",
          titulo: "Contenido mixto: recursos por http en una web https",
          donde: ["http://cdn.test/b.js", "http://cdn.test/c.png"],
          arreglo: "",
        },
      ],
    ],
    [
      "solo pedidos por http en una pagina que aun no es https",
      informe({ mixtos: [{ url: "http://cdn.test/a.js", estado: "en-produccion" }] }),
      [
        {
          id: "mixto",
          nivel: "aviso",
          titulo: "1 recurso(s) pedidos por http",
          donde: ["http://cdn.test/a.js"],
          arreglo: "Cambia http:// por https:// (o por una ruta relativa).",
        },
      ],
    ],
    [
      "un informe torcido no rompe nada: lo que no es lista es vacio y lo que no es texto, vacio",
      informe({
        consola: "muchos",
        paginas: 3,
        enlaces: [null, 7, { url: 5, tipo: "interno", estado: "roto", motivo: ["x"] }],
        recursos: [{ url: "https://tienda.test/a", motivo: 404, soloEn: "iPhone" }],
        mixtos: { url: "http://x" },
      }),
      [
        { id: "consola", nivel: "bien", titulo: "Consola limpia en 0 pantallas" },
        { id: "enlaces-internos", nivel: "fallo", donde: [" · "] },
        { id: "recursos", donde: ["https://tienda.test/a · "] },
        "mixto",
      ],
    ],
  ];
  for (const [nombre, enlaces, esperados] of casos)
    test(nombre, () => {
      const lista = comprobarRastreo(enlaces);
      const ids = lista.map((c) => c.id);
      // Filtering the fixed order by the ids that came out gives the only list accepted. A swapped
      // pair fails, and so does a repeated or unknown id, because ids would then be longer than
      // the filtered list or differ from it.
      const orden = ["consola", "enlaces-internos", "enlaces-externos", "recursos", "mixto"];
      assert.deepEqual(
        ids,
        orden.filter((i) => ids.includes(i)),
        "orden",
      );
      for (const e of esperados) {
        const c = lista.find((x) => x.id === (typeof e === "string" ? e : e.id));
        if (typeof e === "string") {
          assert.equal(c, undefined, e + " no deberia salir");
          continue;
        }
        assert.ok(c, e.id + " falta");
        // Walks the keys of the expectation, not those of the finding, so extra fields in the
        // finding don't matter. The message names id and field, since one row can check several of
        // both.
        for (const [k, v] of Object.entries(e))
          assert.deepEqual(c[k as keyof Comprobacion], v, e.id + "." + k);
      }
    });
});

describe("la linea del tamano", () => {
  // The size is divided by 1024 and rounded to the nearest whole number: 1535 / 1024 is 1.499 and
  // gives 1 KB, while 1536 / 1024 is exactly 1.5 and gives 2 KB. The title doubles as the test
  // name, and it keeps the plural even for a count of 1.
  const casos: Array<[number, number, number, string]> = [
    [10240, 3, 5, "HTML de 10 KB · 3 scripts · 5 imagenes"],
    [1535, 0, 0, "HTML de 1 KB · 0 scripts · 0 imagenes"],
    [1536, 1, 0, "HTML de 2 KB · 1 scripts · 0 imagenes"],
    [0, 0, 1, "HTML de 0 KB · 0 scripts · 1 imagenes"],
  ];
  for (const [tamanoHtml, scripts, imagenes, titulo] of casos)
    test(titulo, () => {
      // Holds just the three fields the line is made from. The double cast hides the rest from the
      // type checker, so if lineaTamano starts to read another field it will find undefined here.
      const lectura = {
        tamanoHtml,
        scripts: Array.from({ length: scripts }, (_, i) => "/s" + i + ".js"),
        imagenes: Array.from({ length: imagenes }, () => ({ src: "/a.webp", ancho: 1, pintada: 1 })),
      } as Partial<LecturaRevision> as LecturaRevision;
      assert.deepEqual(lineaTamano(lectura), comprobacion("tamano", "info", titulo));
    });
});

test("el resumen cuenta cada nivel, en su orden de miembros", () => {
  const niveles: NivelRevision[] = ["fallo", "bien", "bien", "info", "produccion", "aviso", "fallo", "bien"];
  const r = resumir(niveles.map((n, i) => comprobacion("c" + i, n, "")));
  // Compared as JSON text because deepEqual ignores the order of keys, and that order is part of
  // what is being fixed. The second check shows that an empty list still yields all five counters,
  // at zero.
  assert.equal(JSON.stringify(r), '{"fallos":2,"avisos":1,"bien":3,"produccion":1,"info":1}');
  assert.equal(JSON.stringify(resumir([])), '{"fallos":0,"avisos":0,"bien":0,"produccion":0,"info":0}');
});

describe("comparacion con la revision anterior", () => {
  // Builds a report from a map of id to level, using the id as the title too. When cambio is given
  // it is stamped on all the findings, which imitates a report that had already been compared with
  // an earlier one.
  const revision = (
    fecha: string,
    niveles: Record<string, NivelRevision>,
    cambio?: "empeorado",
  ): InformeRevision => {
    const comprobaciones = Object.entries(niveles).map(([id, n]) => {
      const c = comprobacion(id, n, id);
      if (cambio) c.cambio = cambio;
      return c;
    });
    return {
      fecha,
      url: "https://tienda.test/",
      local: false,
      comprobaciones,
      resumen: resumir(comprobaciones),
    };
  };

  test("los pesos de cada nivel", () => {
    // The strict deepEqual also compares prototypes. Copying PESO into a plain object leaves just
    // its own entries to compare.
    assert.deepEqual({ ...PESO }, { fallo: 3, aviso: 2, produccion: 1, info: 1, bien: 0 });
  });

  test("la primera revision no tiene anterior ni marcas", () => {
    const actual = revision("2026-03-05T13:05:00.000Z", { title: "fallo" });
    const r = compararConAnterior(actual, null);
    // Identity, not equality: the comparison works on the report it receives and returns that same
    // object. The checks with "in" then require the keys to be absent, which is stricter than
    // finding them undefined.
    assert.equal(r, actual);
    assert.equal("anterior" in r, false);
    assert.equal("cambio" in (r.comprobaciones[0] as Comprobacion), false);
  });

  test("cada movimiento de nivel, con las marcas viejas sin contar", () => {
    // Level before, level now and expected mark. The weights alone don't explain the table: fallo
    // to info drops from 3 to 1 and produccion to bien from 1 to 0, yet neither is marked. A move
    // gets a mark when both ends are among fallo, aviso and bien and the weight changes.
    const casos: Array<[NivelRevision, NivelRevision, string | undefined]> = [
      ["fallo", "bien", "mejorado"],
      ["aviso", "bien", "mejorado"],
      ["fallo", "aviso", "mejorado"],
      ["aviso", "fallo", "empeorado"],
      ["bien", "aviso", "empeorado"],
      ["fallo", "info", undefined],
      ["info", "fallo", undefined],
      ["produccion", "bien", undefined],
      ["bien", "produccion", undefined],
      ["aviso", "aviso", undefined],
    ];
    // The old findings all carry "empeorado". If an old mark were carried over, the row that stays
    // at aviso would show it instead of undefined.
    const antes = revision(
      "2026-03-05T13:05:00.000Z",
      Object.fromEntries(casos.map(([a], i) => ["c" + i, a])),
      "empeorado",
    );
    // An id found only in the earlier report. The exact list compared below proves that it isn't
    // brought into the current one.
    antes.comprobaciones.push(comprobacion("ya-no-sale", "fallo", ""));
    const actual = revision("2026-03-06T09:00:00.000Z", {
      ...Object.fromEntries(casos.map(([, b], i) => ["c" + i, b])),
      nueva: "fallo",
    });
    const r = compararConAnterior(actual, antes);
    assert.equal(r, actual);
    assert.equal(r.anterior, "2026-03-05T13:05:00.000Z");
    // Fixes the order of keys as well: anterior is added at the end, after the fields the report
    // already had.
    assert.deepEqual(Object.keys(r), ["fecha", "url", "local", "comprobaciones", "resumen", "anterior"]);
    assert.deepEqual(
      r.comprobaciones.map((c) => [c.id, c.cambio]),
      [...casos.map(([, , cambio], i) => ["c" + i, cambio]), ["nueva", undefined]],
    );
    assert.equal(r.comprobaciones.find((c) => c.id === "nueva")?.cambio, undefined);
  });

  test("una anterior torcida da una comparacion sin marcas, no un fallo", () => {
    const actual = revision("2026-03-06T09:00:00.000Z", { title: "bien" });
    // The date is usable but comprobaciones is text instead of a list. The date must still reach
    // anterior, while the findings are left without marks and nothing is thrown.
    const torcida = {
      fecha: "2026-03-05T13:05:00.000Z",
      comprobaciones: "nada",
    } as unknown as InformeRevision;
    const r = compararConAnterior(actual, torcida);
    assert.equal(r.anterior, "2026-03-05T13:05:00.000Z");
    assert.equal(r.comprobaciones[0]?.cambio, undefined);
  });
});
