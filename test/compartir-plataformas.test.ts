// Las reglas de las ocho plataformas con una tabla de casos: una página que
// sale bien en todas y, alrededor, cada límite que cambia un hallazgo.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { evaluar } from "../app/lib/compartir/plataformas.js";
import type {
  CrudoCompartir,
  EtiquetasCompartir,
  ImagenCompartir,
  MedidasImagen,
  PlataformaCompartir,
} from "../app/lib/compartir/tipos.js";

const PAGINA = "https://www.tienda.prueba/zapatos";
/**
 * The same address goes into the og:image tag and into the download record, so a card built from
 * BUENA must show exactly this string.
 */
const IMAGEN = "https://cdn.tienda.prueba/og.jpg";

/** Una cabeza con todo lo que piden las ocho. */
const BUENA: EtiquetasCompartir = {
  title: "Zapatos | Tienda",
  description: "Zapatos de cuero hechos a mano.",
  ogTitle: "Zapatos de cuero",
  ogDescription: "Hechos a mano en Elche.",
  ogImage: IMAGEN,
  ogImageWidth: "1200",
  ogImageHeight: "630",
  ogUrl: "https://www.tienda.prueba/zapatos",
  twCard: "summary_large_image",
};

/**
 * Builds the record of an image that was downloaded and measured. The size is given in units of
 * 1024 bytes and rounded to whole bytes, which is what lets a case sit next to a limit: 599.6
 * gives 613990 bytes, which the rules show as 600 KB, while 599.4 gives 613786 bytes and counts as
 * 599. The url stays IMAGEN even in cases where the tags name another image, since the rules there
 * are judged on the measurements.
 */
function imagen(ancho: number, alto: number, kb: number, formato: MedidasImagen["formato"] = "jpeg") {
  const r: ImagenCompartir = {
    ok: true,
    url: IMAGEN,
    bytes: Math.round(kb * 1024),
    tipo: "image/" + formato,
    medidas: { formato, ancho, alto },
    redirecciones: 0,
    relativa: false,
    http: false,
    motivo: null,
    datos: null,
  };
  return r;
}

/**
 * A raw read without trouble. The offset of 420 is far below the WhatsApp limit of 300 * 1024 =
 * 307200 bytes, so that rule stays quiet unless a case spreads this object and changes offsetOg.
 */
const CRUDO: CrudoCompartir = { codigo: 200, error: null, offsetOg: 420 };
/**
 * The image used when a case says nothing about it: 1200 / 630 is about 1.90, inside the band
 * Facebook accepts, and 120 KB is under every weight limit in the table.
 */
const BIEN_JPG = imagen(1200, 630, 120);

/** Por plataforma: su estado y luego cada hallazgo como "nivel texto". */
const resumen = (ps: PlataformaCompartir[]) =>
  Object.fromEntries(ps.map((p) => [p.id, [p.estado, ...p.motivos.map((m) => m.nivel + " " + m.texto)]]));

/**
 * The text is shared by the platforms that report a missing og:image. It begins with the level
 * because resumen glues level and text together, so it can only be compared with entries that went
 * through resumen.
 */
const FALTA_OG = "mal Falta og:image: sale sin imagen";
/**
 * What BUENA with BIEN_JPG must give. The first entry of each list is the state and the rest are
 * findings in order; an info finding leaves the state at "bien". Discord has one because BUENA
 * carries no theme-color. Other cases reuse the notes of Discord and Slack through index 1, so
 * each note must stay in second place.
 */
const SOLO_INFO = {
  facebook: ["bien"],
  whatsapp: ["bien"],
  linkedin: ["bien"],
  x: ["bien"],
  discord: ["bien", "info Con theme-color la tarjeta lleva tu color en el lateral"],
  telegram: ["bien"],
  slack: ["bien", "info Slack guarda la vista previa unos 30 minutos"],
  imessage: ["bien"],
};

/**
 * A case states only what differs from the good page; the runner fills in the rest. A tag set
 * replaces BUENA whole instead of being merged, which is why the cases spread BUENA themselves.
 */
interface Caso {
  que: string;
  etiquetas?: EtiquetasCompartir;
  /**
   * Leaving it out means the good image, while null means there is no image record at all. The two
   * must not be mixed up: with og:image present, null makes Telegram report "error" as the reason.
   */
  imagen?: ImagenCompartir | null;
  crudo?: CrudoCompartir;
  direccion?: string;
  /** Solo las plataformas que el caso cambia; las demás no se miran. */
  espera: Record<string, string[]>;
}

/**
 * Lists are compared whole, so the order of the findings and their exact wording count, and one
 * extra finding fails the case. Some numbers behind the rows: an emoji takes two UTF-16 units, so
 * 40 of them make 80 and the added "x" makes 81, the first length that triggers the WhatsApp note.
 * 500 / 262 is about 1.91, so only the small card warning is left. 2000 / 400 is 5, written "5.0"
 * by WhatsApp and "5.00" by Facebook. An SVG enters as 0x0 and so also falls under the minimum
 * sizes.
 */
const CASOS: Caso[] = [
  { que: "la página buena: las ocho bien, solo quedan avisos informativos", espera: SOLO_INFO },
  {
    que: "una descripción de más de 80 unidades es info en WhatsApp y no baja su estado",
    etiquetas: { ...BUENA, ogDescription: "😀".repeat(40) + "x" },
    espera: { whatsapp: ["bien", "info Ensena unos 80 caracteres de la descripcion"] },
  },
  {
    que: "80 unidades justas no son más de 80",
    etiquetas: { ...BUENA, ogDescription: "😀".repeat(40) },
    espera: { whatsapp: ["bien"] },
  },
  {
    que: "1000x500 (2,00) cabe en la banda de Facebook",
    imagen: imagen(1000, 500, 80),
    espera: { facebook: ["bien"] },
  },
  {
    que: "1000x1000 da la proporción con punto y el ideal con coma",
    imagen: imagen(1000, 1000, 80),
    espera: { facebook: ["aviso", "aviso Proporcion 1.00:1; lo ideal es 1,91:1 (1200x630)"] },
  },
  {
    que: "599,6 KB cuentan como 600 y WhatsApp no la enseña",
    imagen: imagen(1200, 630, 599.6),
    espera: { whatsapp: ["mal", "mal La imagen pesa 600 KB: WhatsApp no ensena imagenes de 600 KB o mas"] },
  },
  { que: "599,4 KB cuentan como 599", imagen: imagen(1200, 630, 599.4), espera: { whatsapp: ["bien"] } },
  {
    que: "150x150: bajo 200x200 en Facebook sin la fila de 600x315; iMessage no baja de 150",
    imagen: imagen(150, 150, 10),
    espera: {
      facebook: [
        "mal",
        "mal Imagen de 150x150: el minimo es 200x200",
        "aviso Proporcion 1.00:1; lo ideal es 1,91:1 (1200x630)",
      ],
      whatsapp: ["mal", "mal Imagen de 150 px de ancho: WhatsApp pide al menos 300"],
      linkedin: ["mal", "mal Imagen por debajo de 200x200"],
      x: ["aviso", "aviso Por debajo de 300x157 cae a la tarjeta pequena sin avisar"],
      imessage: ["aviso", "aviso Por debajo de 900 px de ancho se ve pequena"],
    },
  },
  {
    que: "149 de ancho: iMessage usará el icono, sin el aviso de 900",
    imagen: imagen(149, 149, 10),
    espera: { imessage: ["mal", "mal Imagen de menos de 150 px: usara el icono"] },
  },
  {
    que: "500x262: tarjeta pequeña de Facebook, sin aviso de proporción",
    imagen: imagen(500, 262, 40),
    espera: { facebook: ["aviso", "aviso Por debajo de 600x315 sale la tarjeta pequena"] },
  },
  {
    que: "WebP: LinkedIn avisa del formato",
    imagen: imagen(1200, 630, 90, "webp"),
    espera: { linkedin: ["aviso", "aviso Formato WEBP: en LinkedIn lo seguro es JPG o PNG"], x: ["bien"] },
  },
  {
    que: "SVG (0x0): cada una de las ocho",
    imagen: imagen(0, 0, 3, "svg"),
    espera: {
      facebook: ["mal", "mal Imagen de 0x0: el minimo es 200x200"],
      whatsapp: ["mal", "mal Imagen de 0 px de ancho: WhatsApp pide al menos 300"],
      linkedin: [
        "mal",
        "mal Imagen por debajo de 200x200",
        "aviso Formato SVG: en LinkedIn lo seguro es JPG o PNG",
      ],
      x: ["mal", "mal X no admite SVG", "aviso Por debajo de 300x157 cae a la tarjeta pequena sin avisar"],
      discord: SOLO_INFO.discord,
      telegram: ["bien"],
      slack: SOLO_INFO.slack,
      imessage: ["mal", "mal Imagen de menos de 150 px: usara el icono"],
    },
  },
  {
    que: "9 MB: los topes de peso de Facebook, WhatsApp, LinkedIn y X",
    imagen: imagen(1200, 630, 9 * 1024),
    espera: {
      facebook: ["mal", "mal Pesa 9216 KB: el maximo son 8 MB"],
      whatsapp: ["mal", "mal La imagen pesa 9216 KB: WhatsApp no ensena imagenes de 600 KB o mas"],
      linkedin: ["mal", "mal Pesa mas de 5 MB"],
      x: ["mal", "mal Pesa mas de 5 MB"],
    },
  },
  {
    que: "2000x400: demasiado apaisada para WhatsApp, con un decimal",
    imagen: imagen(2000, 400, 100),
    espera: {
      whatsapp: ["mal", "mal Demasiado apaisada (5.0:1): el limite es 4:1"],
      facebook: ["aviso", "aviso Proporcion 5.00:1; lo ideal es 1,91:1 (1200x630)"],
    },
  },
  {
    que: "sin og:image:width, Facebook avisa",
    etiquetas: { ...BUENA, ogImageWidth: "" },
    espera: {
      facebook: [
        "aviso",
        "aviso Sin og:image:width/height, la primera vez que se comparta puede salir sin imagen",
      ],
    },
  },
  {
    que: "og:title vacío con <title>: aviso donde hay fila de título; Discord, iMessage y X sin él",
    etiquetas: { ...BUENA, ogTitle: "" },
    espera: {
      facebook: ["aviso", "aviso Falta og:title: usara el <title>"],
      whatsapp: ["aviso", "aviso Falta og:title: usara el <title>"],
      linkedin: ["aviso", "aviso Falta og:title: usara el <title>"],
      telegram: ["aviso", "aviso Falta og:title: usara el <title>"],
      slack: ["aviso", "aviso Falta og:title: usara el <title>", SOLO_INFO.slack[1]!],
      x: ["bien"],
      discord: SOLO_INFO.discord,
      imessage: ["bien"],
    },
  },
  {
    que: "ni og:title ni <title>: sin título, aunque haya twitter:title",
    etiquetas: { ...BUENA, ogTitle: null, title: "", twTitle: "Tw" },
    espera: {
      facebook: ["mal", "mal Sin titulo"],
      telegram: ["mal", "mal Sin titulo"],
      discord: SOLO_INFO.discord,
    },
  },
  {
    que: "og:description ausente: aviso de Facebook",
    etiquetas: { ...BUENA, ogDescription: null },
    espera: { facebook: ["aviso", "aviso Falta og:description"] },
  },
  {
    que: "og:image solo de los guiones, con twitter:image y apple-touch-icon en el HTML",
    etiquetas: {
      ...BUENA,
      ogImage: null,
      twImage: "https://cdn.tienda.prueba/tw.jpg",
      apple: "/manzana.png",
    },
    espera: {
      facebook: ["mal", FALTA_OG],
      whatsapp: ["mal", FALTA_OG],
      linkedin: ["mal", FALTA_OG],
      x: ["bien"],
      discord: ["mal", FALTA_OG, SOLO_INFO.discord[1]!],
      telegram: ["mal", FALTA_OG],
      slack: ["mal", FALTA_OG, SOLO_INFO.slack[1]!],
      imessage: ["aviso", "aviso Sin og:image usara el apple-touch-icon"],
    },
  },
  {
    que: "X con twitter:image mide la imagen que se juzga (de twitter:image)",
    etiquetas: { ...BUENA, ogImage: null, twImage: "https://cdn.tienda.prueba/tw.svg" },
    imagen: imagen(0, 0, 2, "svg"),
    espera: {
      x: ["mal", "mal X no admite SVG", "aviso Por debajo de 300x157 cae a la tarjeta pequena sin avisar"],
      imessage: ["mal", FALTA_OG],
    },
  },
  {
    que: "sin og:image ni twitter:image: X da el de la imagen",
    etiquetas: { ...BUENA, ogImage: null },
    imagen: null,
    espera: { x: ["mal", FALTA_OG], imessage: ["mal", FALTA_OG] },
  },
  {
    que: "la imagen no se descarga: el motivo del registro, o error sin él",
    imagen: { ok: false, url: IMAGEN, motivo: "responde 404" },
    espera: {
      facebook: ["mal", "mal La og:image no se puede descargar: responde 404"],
      x: ["mal", "mal La og:image no se puede descargar: responde 404"],
    },
  },
  {
    que: "sin registro de imagen pero con og:image",
    imagen: null,
    espera: { telegram: ["mal", "mal La og:image no se puede descargar: error"] },
  },
  {
    que: "con twitter:image X no da hallazgo de imagen aunque no se descargue",
    etiquetas: { ...BUENA, twImage: "https://cdn.tienda.prueba/tw.jpg" },
    imagen: { ok: false, url: IMAGEN, motivo: "ECONNREFUSED" },
    espera: { x: ["bien"], facebook: ["mal", "mal La og:image no se puede descargar: ECONNREFUSED"] },
  },
  {
    que: "descargada pero ilegible: su motivo",
    imagen: {
      ...imagen(0, 0, 1),
      ok: false,
      medidas: null,
      motivo: "no es una imagen que se pueda leer (text/html)",
    },
    espera: {
      linkedin: [
        "mal",
        "mal La og:image no se puede descargar: no es una imagen que se pueda leer (text/html)",
      ],
    },
  },
  {
    que: "sin twitter:card: X y Discord avisan",
    etiquetas: { ...BUENA, twCard: null },
    espera: {
      x: ["aviso", "aviso Falta twitter:card: sale la tarjeta pequena"],
      discord: ["aviso", "aviso Sin twitter:card Discord no ensena la imagen grande", SOLO_INFO.discord[1]!],
    },
  },
  {
    que: "og:image pasados 300 KB (300x1024+1 bytes): WhatsApp no llega",
    crudo: { ...CRUDO, offsetOg: 300 * 1024 + 1 },
    espera: {
      whatsapp: [
        "mal",
        "mal Las etiquetas OG estan despues de los primeros 300 KB del HTML: WhatsApp no llega a leerlas",
      ],
    },
  },
  {
    que: "og:image justo en 300x1024 bytes",
    crudo: { ...CRUDO, offsetOg: 300 * 1024 },
    espera: { whatsapp: ["bien"] },
  },
  {
    que: "sin og:image en el HTML crudo",
    crudo: { ...CRUDO, offsetOg: null },
    espera: { whatsapp: ["bien"] },
  },
];

describe("las reglas de las plataformas", () => {
  // Each row becomes a test of its own, named after the row, so one failing limit does not hide
  // the others.
  for (const c of CASOS)
    test(c.que, () => {
      // The image is compared with undefined and not defaulted with ??, because ?? would also
      // replace null by the good image and the rows without an image record would test nothing.
      const r = resumen(
        evaluar(
          c.etiquetas ?? BUENA,
          c.imagen === undefined ? BIEN_JPG : c.imagen,
          c.crudo ?? CRUDO,
          c.direccion ?? PAGINA,
        ),
      );
      // The platform id is the failure message. An id in the table that evaluar does not return
      // also fails, because r[id] is then undefined and not a list.
      for (const [id, espera] of Object.entries(c.espera)) assert.deepEqual(r[id], espera, id);
    });

  // A caller can count on eight entries in a fixed order whatever the input. The second call joins
  // empty tags, no image, a failed raw read and text that is no address, so it also shows that
  // evaluar does not throw on them.
  test("siempre las ocho, en su orden y con su nombre, también con una lectura vacía", () => {
    for (const ps of [
      evaluar(BUENA, BIEN_JPG, CRUDO, PAGINA),
      evaluar({}, null, { codigo: null, error: "ECONNREFUSED", offsetOg: null }, "no es una direccion"),
    ])
      assert.deepEqual(
        ps.map((p) => p.id + "=" + p.nombre),
        [
          "facebook=Facebook",
          "whatsapp=WhatsApp",
          "linkedin=LinkedIn",
          "x=X",
          "discord=Discord",
          "telegram=Telegram",
          "slack=Slack",
          "imessage=iMessage",
        ],
      );
    // With nothing to read, the findings shrink to what is missing: no size, proportion or weight
    // is judged without an image.
    const vacia = resumen(evaluar({}, null, { codigo: null, error: "x", offsetOg: null }, "nada"));
    // Title, description and image come in that order, and the state is that of the worst finding:
    // the single "aviso" does not soften the two "mal".
    assert.deepEqual(vacia.facebook, ["mal", "mal Sin titulo", "aviso Falta og:description", FALTA_OG]);
    // iMessage has no title finding even though there is no title here, and with no
    // apple-touch-icon to fall back on the missing image is "mal" and not "aviso".
    assert.deepEqual(vacia.imessage, ["mal", FALTA_OG]);
  });

  // Compares whole cards for five platforms. The strict deepEqual also fails on an extra or
  // missing key, so it fixes which fields each platform has and not just their values.
  test("las tarjetas: título, descripción, dominio sin www, imagen, grande, color e icono", () => {
    const ps = evaluar({ ...BUENA, themeColor: "#0a7" }, BIEN_JPG, CRUDO, PAGINA);
    const vista = Object.fromEntries(ps.map((p) => [p.id, p.vista]));
    const comun = {
      titulo: "Zapatos de cuero",
      descripcion: "Hechos a mano en Elche.",
      dominio: "tienda.prueba",
      imagen: IMAGEN,
    };
    assert.deepEqual(vista.facebook, { ...comun, grande: true });
    assert.deepEqual(vista.x, { ...comun, grande: true });
    // theme-color reaches the card as written in the tag, with no conversion.
    assert.deepEqual(vista.discord, { ...comun, color: "#0a7", grande: true });
    // The icono key must be there with null when the image is usable; a card without the key would
    // fail.
    assert.deepEqual(vista.imessage, { ...comun, icono: null });
    // WhatsApp has nothing beyond the shared fields: there is no grande to read on its card.
    assert.deepEqual(vista.whatsapp, comun);
    assert.deepEqual(ps.find((p) => p.id === "discord")?.motivos, [], "con theme-color no hay info");

    // menos de 600 de ancho, tarjeta en mayúsculas, sin twitter:card para Discord
    const otra = evaluar(
      { ...BUENA, twCard: "SUMMARY_LARGE_IMAGE", themeColor: "" },
      imagen(599, 315, 50),
      CRUDO,
      PAGINA,
    );
    const v2 = Object.fromEntries(otra.map((p) => [p.id, p.vista]));
    // 599 is one pixel short of the 600 Facebook needs for the large card; the height of 315 meets
    // its limit, so the width alone decides.
    assert.equal(v2.facebook?.grande, false);
    // For X the card type decides and its case does not matter: it stays large with the same 599
    // pixel image that Facebook makes small.
    assert.equal(v2.x?.grande, true);
    // An empty theme-color counts as absent and becomes null, not an empty string.
    assert.equal(v2.discord?.color, null);
    // The reverse of the check above: a 1200x630 image does not make the X card large when
    // twitter:card asks for "summary".
    const sinTarjeta = evaluar({ ...BUENA, twCard: "summary" }, BIEN_JPG, CRUDO, PAGINA);
    assert.equal(sinTarjeta.find((p) => p.id === "x")?.vista.grande, false);
  });

  // The reserve goes from og: to twitter: to the plain tag and ends in an empty string, and an
  // empty tag is skipped just like null. Cards and findings differ here: the card accepts
  // twitter:title as its title, while the table above still reports "Sin titulo" when it is the
  // only one.
  test("título y descripción de reserva; una og:url relativa deja el dominio vacío", () => {
    const casos: Array<
      [EtiquetasCompartir, string, Partial<Record<"titulo" | "descripcion" | "dominio", string>>]
    > = [
      [{ ...BUENA, ogTitle: "", twTitle: "De twitter" }, PAGINA, { titulo: "De twitter" }],
      [{ ...BUENA, ogTitle: "", twTitle: null }, PAGINA, { titulo: "Zapatos | Tienda" }],
      [{ ...BUENA, ogTitle: null, twTitle: null, title: null }, PAGINA, { titulo: "" }],
      [{ ...BUENA, ogDescription: "", twDescription: "Tw d" }, PAGINA, { descripcion: "Tw d" }],
      [{ ...BUENA, ogDescription: null }, PAGINA, { descripcion: "Zapatos de cuero hechos a mano." }],
      [{ ...BUENA, ogUrl: "/zapatos" }, PAGINA, { dominio: "" }],
      [{ ...BUENA, ogUrl: "" }, "http://www2.tienda.prueba:8080/x", { dominio: "www2.tienda.prueba" }],
      [{ ...BUENA, ogUrl: null }, "/relativa", { dominio: "" }],
    ];
    // Each row is checked on all the platforms evaluar returns, because the reserve texts and the
    // domain do not depend on the platform.
    for (const [etiquetas, direccion, espera] of casos)
      for (const p of evaluar(etiquetas, BIEN_JPG, CRUDO, direccion))
        for (const [k, v] of Object.entries(espera))
          assert.equal(
            p.vista[k as keyof typeof espera],
            v,
            p.id + " " + k + " con " + JSON.stringify(etiquetas),
          );
  });

  test("el icono de iMessage: resuelto contra la dirección analizada, solo sin imagen usable", () => {
    // og:image is removed so that the icon has a reason to appear; og:url stays valid, which
    // matters for the last check of this test.
    const conManzana = { ...BUENA, ogImage: null, apple: "/manzana.png" };
    // Gives only the iMessage icon. The address defaults to PAGINA and the tags are fixed, so the
    // calls differ just in image and address.
    const icono = (img: ImagenCompartir | null, direccion = PAGINA) =>
      evaluar(conManzana, img, CRUDO, direccion).find((p) => p.id === "imessage")?.vista.icono;
    assert.equal(icono(null), "https://www.tienda.prueba/manzana.png");
    // A record that exists but failed counts the same as no record: what matters is whether the
    // image is usable, not whether it was tried.
    assert.equal(
      icono({ ok: false, url: IMAGEN, motivo: "responde 500" }),
      "https://www.tienda.prueba/manzana.png",
    );
    assert.equal(icono(BIEN_JPG), null, "con una imagen usable (de twitter:image) no hace falta");
    // A relative icon with no valid base gives null instead of an exception. og:url is a valid
    // address here and is still not used as the base.
    assert.equal(icono(null, "no es una direccion"), null);
  });
});
