// Panel de compartir: pide al modulo lo que leen los robots de las redes y lo
// que pinta el navegador, y ensena como saldria el enlace en ocho plataformas
// y en Google, con el bloque de etiquetas para pegar y la imagen para
// compartir. Todo lo que trae el analisis sale de la pagina mirada: cada texto
// va por `escL` y las imagenes solo como `<img src>` de los datos que ha
// bajado el anfitrion, nunca de una direccion que haya elegido la web.

const CMP = (() => {
  // Lo que se lee del analisis, por encima: llega por el puente y se lee con cuidado.
  interface Motivo {
    nivel?: unknown;
    texto?: unknown;
  }
  interface Plataforma {
    id?: unknown;
    nombre?: unknown;
    estado?: unknown;
    motivos?: unknown;
    vista?: {
      titulo?: unknown;
      descripcion?: unknown;
      dominio?: unknown;
      grande?: unknown;
      color?: unknown;
      icono?: unknown;
    };
  }
  type Etiquetas = Record<string, unknown>;
  interface Analisis {
    url?: unknown;
    local?: unknown;
    robot?: Etiquetas;
    navegador?: Etiquetas;
    soloConJs?: unknown;
    imagen?: {
      ok?: unknown;
      url?: unknown;
      bytes?: unknown;
      medidas?: { ancho?: unknown; alto?: unknown } | null;
      datos?: unknown;
    } | null;
    avisos?: unknown;
    duplicados?: { titulos?: unknown; descripciones?: unknown; imagenes?: unknown; revisadas?: unknown };
    plataformas?: unknown;
  }
  // `px` is the rounded width of the whole text before cutting, which is the figure the warnings
  // quote. It is not the width of `texto`.
  interface Corte {
    texto: string;
    cortado: boolean;
    px: number;
  }
  // `tarjeta` is finished HTML that cmpBloque inserts as it is, so whoever fills it must have
  // escaped the page's texts already. `nombre`, `estado` and `motivos` stay raw until cmpBloque
  // handles them.
  interface Bloque {
    nombre: string;
    estado: string;
    motivos: Motivo[];
    tarjeta: string;
  }

  /** Los depuradores de vista previa: los mismos anfitriones que deja abrir el modulo. */
  const DEPURADORES: ReadonlyArray<{ etiqueta: string; direccion(url: string): string }> = [
    {
      etiqueta: "Facebook",
      // Encoding keeps any "?", "&" or "#" of the analysed address inside the parameter instead of
      // letting it alter the debugger's own address.
      direccion: (u) => "https://developers.facebook.com/tools/debug/?q=" + encodeURIComponent(u),
    },
    {
      etiqueta: "LinkedIn",
      direccion: (u) => "https://www.linkedin.com/post-inspector/inspect/" + encodeURIComponent(u),
    },
    { etiqueta: "Telegram (@WebpageBot)", direccion: () => "https://t.me/WebpageBot" },
    {
      etiqueta: "Google",
      direccion: (u) => "https://search.google.com/test/rich-results?url=" + encodeURIComponent(u),
    },
    { etiqueta: "OPENGRAPH.XYZ", direccion: (u) => "https://www.opengraph.xyz/url/" + encodeURIComponent(u) },
  ];
  const TITULO_DE_RELLENO = "Titulo de la pagina";
  const DESCRIPCION_DE_RELLENO = "Que haces, para quien y donde, en unos 150 caracteres.";
  const NOTA_LOCAL =
    "Los robots de las redes no llegan a tu ordenador: esto es una simulacion fiel. Para probar en sus depuradores, publica o usa ENLACE (enlace temporal).";
  const REPETIDOS: ReadonlyArray<[string, "titulos" | "descripciones" | "imagenes"]> = [
    ["TITULO", "titulos"],
    ["DESCRIPCION", "descripciones"],
    ["IMAGEN", "imagenes"],
  ];
  // La imagen para compartir
  const IMG_W = 1200;
  const IMG_H = 630;
  const PANTALLA_H = 540;
  const ACENTO = "#f2b35c";
  const LIMITE_BYTES = 580 * 1024;

  // The last analysis that came back well. Painting, copying and generating the image all start
  // from it, and a failed analysis leaves it untouched.
  let ultimo: Analisis | null = null;
  // Only chooses the palette class of the two preview grids. It lives out here so that it survives
  // each repaint.
  let tema: "oscuro" | "claro" = "oscuro";
  /** El contexto con que se mide texto: uno, hecho la primera vez. */
  let medidor: CanvasRenderingContext2D | null = null;

  const caja = () => $("cmp-resultado") as HTMLElement;
  // Guarantees an array but says nothing about its elements, which is why callers filter out
  // entries that are not objects before reading them.
  const lista = (v: unknown): any[] => (Array.isArray(v) ? v : []);
  const texto = (v: unknown): string => (typeof v === "string" ? v : "");
  // Unreadable numbers become 0 so they can be used in sums and divisions without spreading NaN
  // into the panel.
  const numero = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  /** El primer texto no vacio, o "". */
  const primero = (...v: unknown[]): string => texto(v.find((x) => typeof x === "string" && x !== ""));
  // The result is used as a class name, so it is limited to four known words; anything unexpected
  // is treated as "info".
  const nivelValido = (n: unknown): string => (n === "mal" || n === "aviso" || n === "bien" ? n : "info");
  const titulo = (t: string) => '<div class="enl-h">' + escL(t) + "</div>";

  /** La imagen analizada cuando se puede pintar: usable y con sus datos bajados por el anfitrion. */
  function datosImagen(a: Analisis | null): string | null {
    const im = a?.imagen;
    // Only a literal true counts. A truthy value such as 1 or "true" leaves the previews without
    // an image.
    if (im?.ok !== true) return null;
    const d = texto(im.datos);
    // The scheme is checked here, whatever its case, so an ordinary web address never reaches the
    // src of the previews and the frame reads "sin imagen".
    return /^data:/i.test(d) ? d : null;
  }

  /** Un marco de proporcion fija con la imagen recortada al centro, o "sin imagen". */
  function cmpMarco(clase: string, datos: string | null): string {
    if (!datos) return '<div class="cmp-marco ' + clase + ' cmp-sin">sin imagen</div>';
    return '<div class="cmp-marco ' + clase + '"><img alt="" src="' + escL(datos) + '"></div>';
  }

  /** El color de la raya de Discord: solo un color sencillo llega al estilo. */
  function colorSeguro(v: unknown): string {
    const t = texto(v);
    // Accepts "#" with 3 to 8 hexadecimal digits, or a single word of 3 to 20 letters. Something
    // like "rgb(1, 2, 3)" falls back to the grey, because parentheses, spaces, colons and
    // semicolons could carry more than a colour into the style attribute.
    return /^#[0-9a-f]{3,8}$/i.test(t) || /^[a-z]{3,20}$/i.test(t) ? t : "#1e1f22";
  }

  /** El anfitrion sin "www." y los trozos de la ruta, o vacios si la direccion no se lee. */
  function dominioYRuta(url: string): { dominio: string; ruta: string[] } {
    if (!URL.canParse(url)) return { dominio: "", ruta: [] };
    const u = new URL(url);
    // Splitting the path leaves empty pieces at the slashes, and filter(Boolean) removes them:
    // "/blog/post/" gives "blog" and "post", while "/" gives an empty list.
    return { dominio: u.hostname.replace(/^www\./, ""), ruta: u.pathname.split("/").filter(Boolean) };
  }

  function anchoTexto(t: string, fuente: string): number {
    // The canvas is never added to the page; it exists only to measure.
    if (!medidor) medidor = document.createElement("canvas").getContext("2d")!;
    // The context is shared by titles and descriptions, so the font has to be set before every
    // measurement or the width would belong to the previous caller's font.
    medidor.font = fuente;
    return medidor.measureText(t).width;
  }

  /** Como corta Google una linea: por pixeles medidos, palabra a palabra, con " ..." al final. */
  function recortarPx(t: string, fuente: string, maximo: number): Corte {
    const px = Math.round(anchoTexto(t, fuente));
    // The comparison uses the rounded width, so with a limit of 600 a text of 600.4 px passes
    // whole and one of 600.6 px is cut.
    if (px <= maximo) return { texto: t, cortado: false, px };
    const palabras = t.split(/\s+/).filter(Boolean);
    const tomadas: string[] = [];
    for (const p of palabras) {
      // Each attempt is measured with the ending already attached, so the cut text fits together
      // with its dots. Measuring only the words would let the final line run over the limit.
      if (anchoTexto([...tomadas, p].join(" ") + " ...", fuente) > maximo) break;
      tomadas.push(p);
    }
    // When not even the first word fits, only the dots remain. A word is never split.
    return { texto: tomadas.length ? tomadas.join(" ") + " ..." : " ...", cortado: true, px };
  }

  /** El resultado de Google en escritorio o en movil: sus hallazgos y su tarjeta. */
  function cmpGoogle(a: Analisis, movil: boolean): Bloque {
    const robot = a.robot ?? {};
    // The title may fall back to what the browser sees, but the description below may not: one
    // that appears only after running JavaScript is reported here as missing.
    const tit = primero(robot.title, a.navegador?.title);
    const des = primero(robot.description);
    const maxTitulo = movil ? 500 : 600;
    const t = recortarPx(tit, "20px Arial", maxTitulo);
    const d = recortarPx(des, "14px Arial", movil ? 680 : 920);
    // Severity depends on the format. A 640 px title exceeds both limits, 600 and 500, yet it is
    // "aviso" on desktop and only "info" on mobile, and `peor` does not let "info" lower the
    // state. A missing title is "mal" in both.
    const motivos: Motivo[] = [];
    if (!tit) motivos.push({ nivel: "mal", texto: "Sin <title>" });
    else if (t.cortado)
      motivos.push({
        nivel: movil ? "info" : "aviso",
        texto: "Google cortara el titulo: mide " + t.px + " px y caben unos " + maxTitulo,
      });
    if (!des)
      motivos.push({ nivel: "aviso", texto: "Sin descripcion: Google elegira un trozo de la pagina" });
    else if (d.cortado)
      motivos.push(
        movil
          ? { nivel: "info", texto: "En movil se ven unos 120 caracteres (" + d.px + " px)" }
          : { nivel: "aviso", texto: "La descripcion se cortara (" + d.px + " px)" },
      );
    const { dominio, ruta } = dominioYRuta(texto(a.url));
    const sitio = primero(robot.ogSiteName) || dominio;
    // The breadcrumb joins domain and path pieces with the separator: for a path "/blog/post" it
    // reads domain › blog › post. With no path the domain stands alone.
    const migas = dominio + (ruta.length ? " › " + ruta.join(" › ") : "");
    const tarjeta =
      '<div class="cmp-google"><div class="cmp-g-fila"><span class="cmp-g-icono"></span><div>' +
      '<div class="cmp-g-sitio">' +
      escL(sitio) +
      '</div><div class="cmp-g-migas">' +
      escL(migas) +
      '</div></div></div><div class="cmp-g-titulo">' +
      escL(tit ? t.texto : "Sin titulo") +
      '</div><div class="cmp-g-desc">' +
      escL(d.texto) +
      "</div></div>";
    return {
      nombre: movil ? "Google movil" : "Google escritorio",
      estado: peor(motivos),
      motivos,
      tarjeta,
    };
  }

  /** El peor nivel de los hallazgos; "info" cuenta como "bien". */
  function peor(motivos: Motivo[]): string {
    // The order of the checks sets the priority: a single "mal" decides the result however many
    // "aviso" there are.
    if (motivos.some((m) => m.nivel === "mal")) return "mal";
    if (motivos.some((m) => m.nivel === "aviso")) return "aviso";
    return "bien";
  }

  /** La tarjeta que pintaria la plataforma con su vista, con la imagen analizada. */
  function cmpTarjeta(p: Plataforma, a: Analisis): string {
    const v = p.vista ?? {};
    // Title, description and domain are escaped once here, before the switch, so the cases can
    // join them freely. Escaping them again further down would show the entities as text.
    const tit = escL(primero(v.titulo) || "Sin titulo");
    const des = escL(texto(v.descripcion));
    const dom = escL(texto(v.dominio));
    const datos = datosImagen(a);
    // `contenido` is inserted without escaping, so it must arrive already escaped, as `tit`, `des`
    // and `dom` do.
    const linea = (clase: string, contenido: string) => '<div class="' + clase + '">' + contenido + "</div>";
    const id = texto(p.id);
    switch (id) {
      case "whatsapp":
        return (
          '<div class="cmp-card cmp-whatsapp">' +
          cmpMarco("r191", datos) +
          linea("cmp-tit l2", tit) +
          linea("cmp-des l2", des) +
          linea("cmp-dom", dom) +
          "</div>"
        );
      case "facebook":
        return (
          '<div class="cmp-card cmp-facebook">' +
          cmpMarco("r191", datos) +
          '<div class="cmp-pie">' +
          linea("cmp-dom cmp-mayus", dom) +
          linea("cmp-tit l2", tit) +
          linea("cmp-des l1", des) +
          "</div></div>"
        );
      case "linkedin":
        return (
          '<div class="cmp-card cmp-linkedin">' +
          cmpMarco("r191", datos) +
          linea("cmp-tit l2", tit) +
          linea("cmp-dom", dom) +
          "</div>"
        );
      case "x":
        // The large card needs `grande` to be exactly true. Otherwise X gets the row with the
        // small square frame, and only that one shows title and description.
        if (v.grande === true)
          return (
            '<div class="cmp-card cmp-x cmp-x-grande"><div class="cmp-x-foto">' +
            cmpMarco("r2", datos) +
            linea("cmp-x-dom", dom) +
            "</div></div>" +
            linea("cmp-x-de", "De " + dom)
          );
        return (
          '<div class="cmp-card cmp-x cmp-x-fila">' +
          cmpMarco("c84", datos) +
          '<div class="cmp-x-textos">' +
          linea("cmp-dom", dom) +
          linea("cmp-tit l1", tit) +
          linea("cmp-des l2", des) +
          "</div></div>"
        );
      case "discord":
        // The colour is the one value from the page that lands in a style attribute, so it passes
        // through colorSeguro first and is then escaped like the rest.
        return (
          '<div class="cmp-card cmp-discord" style="border-left-color: ' +
          escL(colorSeguro(v.color)) +
          '">' +
          linea("cmp-dom", dom) +
          linea("cmp-tit cmp-enlace l2", tit) +
          linea("cmp-des l3", des) +
          (v.grande === true ? cmpMarco("r191", datos) : "") +
          "</div>"
        );
      case "telegram":
        return (
          '<div class="cmp-card cmp-telegram">' +
          linea("cmp-sitio", dom) +
          linea("cmp-tit l2", tit) +
          linea("cmp-des l3", des) +
          cmpMarco("r191", datos) +
          "</div>"
        );
      case "slack":
        return (
          '<div class="cmp-card cmp-slack">' +
          linea("cmp-dom", dom) +
          linea("cmp-tit cmp-enlace l2", tit) +
          linea("cmp-des l2", des) +
          cmpMarco("r191", datos) +
          "</div>"
        );
      case "imessage":
        // The icon box appears only when the page has an icon and there is no usable image. With
        // an image, or with neither, cmpMarco decides what is drawn.
        return (
          '<div class="cmp-card cmp-imessage">' +
          (primero(v.icono) && !datos
            ? '<div class="cmp-marco r191 cmp-sin">icono de la web</div>'
            : cmpMarco("r191", datos)) +
          linea("cmp-tit l2", tit) +
          linea("cmp-dom", dom) +
          "</div>"
        );
      default:
        // A platform with an unfamiliar id still gets a plain card with its title and domain
        // instead of disappearing from the grid.
        return '<div class="cmp-card">' + linea("cmp-tit", tit) + linea("cmp-dom", dom) + "</div>";
    }
  }

  /** Un bloque de una rejilla: la pildora con el nombre, la tarjeta y los hallazgos (o "Se ve bien."). */
  function cmpBloque(b: Bloque): string {
    // The findings of the platforms come straight from the answer, so nulls and loose values are
    // dropped here. If nothing is left, the block says "Se ve bien." whatever `estado` holds.
    const motivos = b.motivos.filter((m) => m && typeof m === "object");
    const hallazgos = motivos.length
      ? '<ul class="cmp-motivos">' +
        motivos
          .map((m) => '<li class="' + escL(nivelValido(m.nivel)) + '">' + escL(texto(m.texto)) + "</li>")
          .join("") +
        "</ul>"
      : '<div class="cmp-bien">Se ve bien.</div>';
    return (
      '<div class="cmp-bloque">' +
      selloHtml(nivelValido(b.estado), b.nombre.toUpperCase()) +
      b.tarjeta +
      hallazgos +
      "</div>"
    );
  }

  /** Las etiquetas para pegar en el <head>, desde lo que pinta el navegador. */
  function bloqueMeta(a: Analisis): string {
    const n = a.navegador ?? {};
    const url = texto(a.url);
    // The ampersand has to be replaced before the quote. The other way round, the ampersand of the
    // entity just written for the quote would be escaped a second time.
    const at = (v: string | number) => String(v).replace(/&/g, "&amp;").replace(/"/g, "&quot;");
    // The canonical is resolved against the page's address, so a relative "/blog" comes out
    // absolute. An empty or unreadable one is replaced by the address itself.
    const canonico =
      (primero(n.canonical) && URL.canParse(texto(n.canonical), url)
        ? new URL(texto(n.canonical), url).href
        : "") || url;
    // The og:title prefers the Open Graph title and the title element below prefers the ordinary
    // one. Each borrows the other before falling back to the filler text, so a page with only one
    // of them fills both.
    const ogTitulo = primero(n.ogTitle, n.title) || TITULO_DE_RELLENO;
    const im = a.imagen;
    let imagen: string;
    // The analysed image is proposed only if it proved usable. Otherwise the block suggests an
    // "/og.jpg" at the root of the site.
    if (im?.ok === true && texto(im.url)) imagen = texto(im.url);
    else {
      // An address without a proper origin, such as a file: one, reports its origin as the text
      // "null". Unreadable addresses are given the same mark, so in both cases the next line
      // leaves a bare "/og.jpg".
      const origen = URL.canParse(url) ? new URL(url).origin : "null";
      imagen = (origen === "null" ? "" : origen) + "/og.jpg";
    }
    const medidas = im?.medidas && typeof im.medidas === "object" ? im.medidas : null;
    // Only the value is escaped. `clave` and `nombre` go in as they are, and the calls below pass
    // literals for them.
    const meta = (clave: "name" | "property", nombre: string, valor: string | number) =>
      "<meta " + clave + '="' + nombre + '" content="' + at(valor) + '">';
    return [
      "<title>" + (primero(n.title, n.ogTitle) || TITULO_DE_RELLENO) + "</title>",
      meta("name", "description", primero(n.description, n.ogDescription) || DESCRIPCION_DE_RELLENO),
      '<link rel="canonical" href="' + at(canonico) + '">',
      meta("property", "og:type", "website"),
      meta("property", "og:url", canonico),
      meta("property", "og:title", ogTitulo),
      meta("property", "og:description", primero(n.ogDescription, n.description) || DESCRIPCION_DE_RELLENO),
      meta("property", "og:image", imagen),
      meta("property", "og:image:width", medidas ? numero(medidas.ancho) : 1200),
      meta("property", "og:image:height", medidas ? numero(medidas.alto) : 630),
      meta("property", "og:image:alt", primero(n.ogImageAlt) || ogTitulo),
      meta("name", "twitter:card", "summary_large_image"),
      meta("name", "theme-color", primero(n.themeColor) || "#16140f"),
    ].join("\n");
  }

  function pintarCompartir(): void {
    const c = caja();
    const a = ultimo;
    // Before the first successful analysis there is nothing to draw, so the box is emptied and no
    // listeners are attached.
    if (!a || typeof a !== "object") {
      c.innerHTML = "";
      return;
    }
    const plataformas = lista(a.plataformas).filter((p) => p && typeof p === "object") as Plataforma[];
    // Counts exact matches only. A platform with any other state is in none of the three cards, so
    // they need not add up to the number of platforms.
    const cuantas = (e: string) => plataformas.filter((p) => p.estado === e).length;
    const mal = cuantas("mal");
    const avisos = cuantas("aviso");
    const im = a.imagen;
    const usable = im?.ok === true;
    const medidas = im?.medidas && typeof im.medidas === "object" ? im.medidas : null;
    const datos = datosImagen(a);
    const url = texto(a.url);
    const partes = [
      '<div class="enl-tarjetas">' +
        tarjetaHtml(mal, "con problemas", mal > 0 ? "mal" : "bien") +
        tarjetaHtml(avisos, "con avisos", avisos > 0 ? "aviso" : "bien") +
        tarjetaHtml(cuantas("bien"), "se ven bien", "bien") +
        tarjetaHtml(
          usable ? Math.round(numero(im?.bytes) / 1024) + " KB" : "—",
          medidas ? numero(medidas.ancho) + "x" + numero(medidas.alto) : "sin og:image",
          "info",
        ) +
        "</div>",
    ];
    const generales = lista(a.avisos).filter((m) => m && typeof m === "object") as Motivo[];
    if (generales.length)
      partes.push(
        '<div class="cmp-avisos">' +
          generales
            .map((m) => '<div class="' + escL(nivelValido(m.nivel)) + '">' + escL(texto(m.texto)) + "</div>")
            .join("") +
          "</div>",
      );
    partes.push(
      '<div class="enl-fila"><button id="cmp-tema">' +
        (tema === "oscuro" ? "VER EN CLARO" : "VER EN OSCURO") +
        '</button><button id="cmp-generar">GENERAR IMAGEN</button>' +
        '<button id="cmp-copiar">COPIAR BLOQUE META</button></div>',
    );
    // A page marked as local gets the explanatory note in place of the debugger buttons, since an
    // outside service could not reach it.
    if (a.local === true) partes.push('<div class="enl-nota cmp-local">' + escL(NOTA_LOCAL) + "</div>");
    else
      partes.push(
        '<div class="enl-fila cmp-depuradores">' +
          DEPURADORES.map(
            (d, i) => '<button data-i="' + i + '">' + escL(d.etiqueta.toUpperCase()) + "</button>",
          ).join("") +
          "</div>",
      );
    // Each entry is a tag missing from the server's HTML or different there. `cambia` separates
    // the two cases, and only when it is true is the robot's value shown beside the browser's.
    const solo = lista(a.soloConJs).filter((s) => s && typeof s === "object");
    if (solo.length)
      partes.push(
        titulo("el robot no las ve: solo existen tras ejecutar javascript") +
          '<div class="enl-lista">' +
          solo
            .map(
              (s) =>
                '<div class="enl-item cmp-solo">' +
                selloHtml("mal", texto(s.campo)) +
                " " +
                escL(texto(s.valor)) +
                '<div class="enl-motivo">' +
                (s.cambia === true
                  ? "El robot lee otra cosa: " + escL(texto(s.robot))
                  : "En el HTML que llega del servidor no esta.") +
                "</div></div>",
            )
            .join("") +
          "</div>",
      );
    // The crop samples use the same downloaded data as the cards, so without that data the section
    // is omitted instead of showing three empty frames.
    if (datos)
      partes.push(
        titulo("como recorta cada una la imagen") +
          '<div class="cmp-recortes">' +
          [
            ["r191", "1,91:1 · Facebook, LinkedIn, WhatsApp"],
            ["r2", "2:1 · X"],
            ["r1", "1:1 · miniaturas"],
          ]
            .map(
              ([clase, pie]) =>
                "<figure>" + cmpMarco(clase!, datos) + "<figcaption>" + escL(pie) + "</figcaption></figure>",
            )
            .join("") +
          "</div>",
      );
    const paleta = tema === "claro" ? " cmp-claro" : " cmp-oscuro";
    partes.push(
      titulo("en google") +
        '<div class="cmp-rejilla cmp-dos' +
        paleta +
        '">' +
        cmpBloque(cmpGoogle(a, false)) +
        cmpBloque(cmpGoogle(a, true)) +
        "</div>",
    );
    partes.push(
      titulo("al compartir el enlace") +
        '<div class="cmp-rejilla' +
        paleta +
        '">' +
        plataformas
          .map((p) =>
            cmpBloque({
              nombre: texto(p.nombre),
              estado: texto(p.estado),
              motivos: lista(p.motivos),
              tarjeta: cmpTarjeta(p, a),
            }),
          )
          .join("") +
        "</div>",
    );
    const dup = a.duplicados ?? {};
    // The three lists are flattened into pairs of label and repetition, in the order of REPETIDOS:
    // titles, then descriptions, then images. A missing or malformed list adds nothing.
    const repetidos = REPETIDOS.flatMap(([tipo, campo]) =>
      lista(dup[campo])
        .filter((r) => r && typeof r === "object")
        .map((r) => [tipo, r] as const),
    );
    if (repetidos.length)
      partes.push(
        titulo("repetidos en " + numero(dup.revisadas) + " paginas revisadas") +
          '<div class="enl-lista">' +
          repetidos
            .map(
              ([tipo, r]) =>
                '<div class="enl-item cmp-repetido">' +
                selloHtml("aviso", tipo + " REPETIDO") +
                " " +
                escL(texto(r.valor)) +
                lista(r.paginas)
                  .map((p) => '<div class="enl-url">' + escL(texto(p)) + "</div>")
                  .join("") +
                "</div>",
            )
            .join("") +
          "</div>",
      );
    // Kept in a variable because it has two uses: it is escaped to be shown in the panel, and
    // copied unescaped by the button, so what reaches the clipboard is real markup.
    const meta = bloqueMeta(a);
    partes.push(titulo("bloque para pegar en el <head>") + '<pre id="cmp-meta">' + escL(meta) + "</pre>");
    // Replacing innerHTML discards the previous buttons together with their listeners. Everything
    // attached below must therefore come after this line and be repeated on every painting.
    c.innerHTML = partes.join("");

    $("cmp-tema").addEventListener("click", () => {
      // Switching theme repaints from the stored analysis, with no new request. The repaint is
      // also what changes the button's label.
      tema = tema === "oscuro" ? "claro" : "oscuro";
      pintarCompartir();
    });
    $("cmp-copiar").addEventListener("click", () => void copiar(meta));
    $("cmp-generar").addEventListener("click", () => void generarImagenCompartir());
    for (const b of c.querySelectorAll<HTMLButtonElement>(".cmp-depuradores button"))
      b.addEventListener("click", () => {
        // data-i is the position in DEPURADORES written when the button was painted, so that list
        // must keep its order between painting and clicking. An index out of range is ignored.
        const d = DEPURADORES[Number(b.dataset.i)];
        if (!d) return;
        // lo que conteste no se ensena (una direccion negada no abre nada); solo un puente que falla
        banco.lp("modulo:compartir:depurador", { url: d.direccion(url) }).catch((e: unknown) => {
          aviso("COMPARTIR: " + mensajeDe(e), "mal");
        });
      });
  }

  async function copiar(t: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(t);
      aviso("Bloque copiado: pegalo en el <head>.", "bien");
    } catch (e) {
      aviso("No se ha podido copiar: " + mensajeDe(e), "mal");
    }
  }

  async function analizarCompartir(): Promise<Analisis | null> {
    const url = String(($("url") as HTMLInputElement).value ?? "");
    // The addresses come from the last report held in ENL, if there is one. Without it an empty
    // list is sent and the analysis covers just the typed address.
    const paginas = lista(ENL.ultimo?.informe?.paginas)
      .map((p) => p?.url)
      .filter((u): u is string => typeof u === "string");
    // The panel is hidden while the analysis runs and shown again at the end, whether it went well
    // or not.
    alternarPanel("panel-compartir", false);
    aviso("Leyendo lo que ven los robots de WhatsApp, LinkedIn, Google...");
    try {
      const r = await banco.lp("modulo:compartir:analizar", { url, paginas });
      // A refusal from the module is turned into an exception so that it shares the catch with a
      // broken bridge, and both are reported in the same way.
      if (!r?.ok) throw new Error(String(r?.error ?? "el analisis no ha contestado"));
      if (!r.datos || typeof r.datos !== "object") throw new Error("el analisis ha contestado sin datos");
      // Assigned only after both checks. On failure the earlier analysis remains, is painted again
      // and is also what this function returns, so a non-null result does not prove that this run
      // succeeded.
      ultimo = r.datos as Analisis;
      const mal = lista(ultimo.plataformas).filter((p) => p?.estado === "mal").length;
      aviso(
        "Compartir: " + (mal > 0 ? mal + " plataforma(s) con problemas" : "se ve bien en todas") + ".",
        mal > 0 ? "mal" : "bien",
      );
    } catch (e) {
      aviso("COMPARTIR: " + mensajeDe(e), "mal");
    }
    pintarCompartir();
    alternarPanel("panel-compartir", true);
    return ultimo;
  }

  /** Las lineas de un texto que caben en un ancho, en palabras enteras; la que no cabe sola se sale. */
  function partirLineas(ctx: CanvasRenderingContext2D, t: string, ancho: number, maximo: number): string[] {
    const lineas: string[] = [];
    let actual = "";
    for (const palabra of t.split(/\s+/).filter(Boolean)) {
      const candidata = actual ? actual + " " + palabra : palabra;
      // The check on `actual` keeps a first word wider than the line from pushing an empty line
      // before it. That word takes a line of its own and overflows.
      if (ctx.measureText(candidata).width > ancho && actual) {
        lineas.push(actual);
        actual = palabra;
        // Once the limit is reached the remaining words are dropped without dots: with a maximum
        // of 3, a title needing five lines loses the last two.
        if (lineas.length >= maximo) return lineas;
      } else actual = candidata;
    }
    // The loop only stores a line when the next word overflows it, so the last one is still
    // pending here.
    if (lineas.length < maximo && actual) lineas.push(actual);
    return lineas.slice(0, maximo);
  }

  /** La foto de la vista del aparato, o null si no la hay. */
  async function fotoDeLaVista(): Promise<HTMLImageElement | null> {
    try {
      const r = await banco.fotoViewport(90);
      const datos = texto(r?.datos);
      // Both a refusal and an answer without data give null, which dibujarImagen handles by
      // drawing an empty screen.
      if (!r?.ok || !datos) return null;
      return await cargarImagen("data:image/jpeg;base64," + datos);
    } catch {
      // sin vista o sin foto: la pantalla sale vacia
      return null;
    }
  }

  /** La imagen de 1200x630 en JPEG: textos a la izquierda, el aparato con la pagina a la derecha. */
  async function dibujarImagen(a: Analisis): Promise<string> {
    const foto = await fotoDeLaVista();
    const lienzo = document.createElement("canvas");
    lienzo.width = IMG_W;
    lienzo.height = IMG_H;
    const ctx = lienzo.getContext("2d")!;
    ctx.fillStyle = SOCIAL.fondo || "#15140f";
    ctx.fillRect(0, 0, IMG_W, IMG_H);
    ctx.fillStyle = ACENTO;
    ctx.fillRect(0, 0, 14, IMG_H);

    // The screen is always 540 high and its width follows the photo, up to 300. A 390x844 photo
    // gives 250; a 768x1024 one would give 405 and stays at 300. Without a photo, or with one of
    // zero height, it is 248.
    const anchoPantalla =
      foto && foto.naturalHeight > 0
        ? Math.min(300, Math.round((PANTALLA_H * foto.naturalWidth) / foto.naturalHeight))
        : Math.round(PANTALLA_H * 0.46);
    // The screen is placed from the right edge with a margin of 90. With a width of 250 it starts
    // at 860, and `arriba` is 45, which centres it vertically.
    const izquierda = IMG_W - 90 - anchoPantalla;
    const arriba = (IMG_H - PANTALLA_H) / 2;
    ctx.fillStyle = "#20222a";
    ctx.beginPath();
    // The casing is the screen enlarged by 12 on every side. It is filled first so that the
    // screen, drawn on top, leaves it visible as a border.
    ctx.roundRect(izquierda - 12, arriba - 12, anchoPantalla + 24, PANTALLA_H + 24, 44);
    ctx.fill();
    // The clip set below would also hide the texts on the left, so the state is saved here and
    // restored once the screen is painted.
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(izquierda, arriba, anchoPantalla, PANTALLA_H, 34);
    ctx.clip();
    if (foto) {
      // The larger of the two scales covers the screen with no gaps and the clip removes the
      // excess. For 768x1024 on 300x540 it is 0.527, so the photo measures 405x540 and loses 52.5
      // on each side.
      const escala = Math.max(anchoPantalla / foto.naturalWidth, PANTALLA_H / foto.naturalHeight);
      const w = foto.naturalWidth * escala;
      const h = foto.naturalHeight * escala;
      // centrada de lado y pegada arriba: se ve el principio de la pagina
      ctx.drawImage(foto, izquierda + (anchoPantalla - w) / 2, arriba, w, h);
    } else {
      ctx.fillStyle = "#2b2d33";
      ctx.fillRect(izquierda, arriba, anchoPantalla, PANTALLA_H);
    }
    ctx.restore();

    const n = a.navegador ?? {};
    // Texts start at 80 and this leaves another 80 free before the screen: with the screen at 860,
    // lines may be 700 wide.
    const ancho = izquierda - 160;
    // The font must be set before calling partirLineas, which measures with whatever font the
    // context has at that moment.
    ctx.font = "700 58px " + FUENTE_TITULO;
    ctx.fillStyle = "#f5f1e8";
    const lineasTitulo = partirLineas(ctx, primero(n.ogTitle, n.title), ancho, 3);
    for (const [i, l] of lineasTitulo.entries()) ctx.fillText(l, 80, 150 + 68 * i);
    ctx.font = "400 26px " + FUENTE_TITULO;
    ctx.fillStyle = "rgba(245, 241, 232, 0.72)";
    // The description hangs from the title's line count. With two title lines its baselines are
    // 320, 362 and 404; with three they are 388, 430 and 472, still above the brand at 560.
    const lineasDescripcion = partirLineas(ctx, primero(n.ogDescription, n.description), ancho, 3);
    for (const [i, l] of lineasDescripcion.entries())
      ctx.fillText(l, 80, 184 + 68 * lineasTitulo.length + 42 * i);
    ctx.font = "600 24px " + FUENTE_CIFRA;
    ctx.fillStyle = ACENTO;
    ctx.fillText(SOCIAL.marca || dominioYRuta(texto(a.url)).dominio, 80, 560);

    // por debajo de lo que WhatsApp deja ensenar: se baja la calidad, seis veces como mucho
    let calidad = 0.88;
    let dataUrl = lienzo.toDataURL("image/jpeg", calidad);
    // Base64 spends four characters on three bytes, so three quarters of the length approximates
    // the file size. The limit of 593920 bytes is crossed at about 791900 characters.
    while (dataUrl.length * 0.75 > LIMITE_BYTES && calidad > 0.5) {
      // Quality goes 0.88, 0.80, 0.72, 0.64, 0.56, 0.48 and stops there, which makes six encodings
      // counting the first. Rounding keeps floating-point residue out of the steps. The last image
      // is returned even if it is still above the limit.
      calidad = Math.round((calidad - 0.08) * 100) / 100;
      dataUrl = lienzo.toDataURL("image/jpeg", calidad);
    }
    return dataUrl;
  }

  /** Hace, guarda y ensena la imagen para compartir del ultimo analisis; sin analisis no hace nada. */
  async function generarImagenCompartir(): Promise<any> {
    // Kept in a local so that the drawing and the saved address belong to the same analysis, even
    // if `ultimo` changes during the waits.
    const a = ultimo;
    if (!a) return undefined;
    alternarPanel("panel-compartir", false);
    let r: any;
    try {
      // The pause goes between hiding the panel and taking the photo of the view, which happens
      // inside dibujarImagen.
      await esperar(450);
      const dataUrl = await dibujarImagen(a);
      try {
        r = await banco.lp("modulo:compartir:guardar", { dataUrl, url: texto(a.url) });
      } catch (e) {
        // A bridge failure while saving is given the shape of a refusal, so it is logged and
        // announced as a saving problem. The outer catch is left for failures in drawing or
        // encoding.
        r = { ok: false, error: mensajeDe(e) };
      }
      console.log("COMPARTIR imagen " + JSON.stringify(r));
      if (r?.ok) {
        aviso(
          "Imagen para compartir: " +
            texto(r.ruta) +
            " (" +
            Math.round(numero(r.bytes) / 1024) +
            " KB). Subela a tu web y ponla en og:image.",
          "bien",
        );
        // Not awaited: the image is already saved, so failing to show it only leaves a line in the
        // console and does not change the result.
        banco.lp("modulo:compartir:mostrar", { ruta: texto(r.ruta) }).catch((e: unknown) => {
          console.error("COMPARTIR no se pudo ensenar la imagen: " + mensajeDe(e));
        });
      } else aviso("No se pudo guardar la imagen: " + String(r?.error ?? "sin respuesta"), "mal");
    } catch (e) {
      // el lienzo no se deja codificar o la pagina se queda sin memoria: se dice y el panel vuelve
      r = { ok: false, error: mensajeDe(e) };
      aviso("COMPARTIR: " + mensajeDe(e), "mal");
    } finally {
      // In a finally so that the panel hidden at the start comes back after a success, a refusal
      // or an exception.
      alternarPanel("panel-compartir", true);
    }
    return r;
  }

  async function desdeArranque(a: any): Promise<void> {
    // The order matters because the image is made from `ultimo`. If the analysis fails and there
    // was no earlier one, generarImagenCompartir returns without doing anything.
    await analizarCompartir();
    if (a?.generar) await generarImagenCompartir();
  }

  $("btn-compartir").addEventListener("click", () => {
    // This button paints what is already stored and requests nothing; a new analysis comes from
    // "cmp-analizar". Painting first means the panel does not appear with old content.
    pintarCompartir();
    alternarPanel("panel-compartir");
  });
  $("cmp-analizar").addEventListener("click", () => void analizarCompartir());

  const abrir = () => alternarPanel("panel-compartir", true);
  const cerrar = () => alternarPanel("panel-compartir", false);
  registrarPanel({ id: "compartir", abrir, cerrar, desdeArranque, pintar: pintarCompartir });
  return {
    // `ultimo` and `tema` are reassigned over time, so they are exposed as getters. Plain
    // properties would stay frozen at their initial values, null and "oscuro".
    get ultimo() {
      return ultimo;
    },
    get tema() {
      return tema;
    },
    DEPURADORES,
    desdeArranque,
    analizarCompartir,
    pintarCompartir,
    generarImagenCompartir,
    partirLineas,
    recortarPx,
    cmpGoogle,
    cmpTarjeta,
    cmpBloque,
    bloqueMeta,
    colorSeguro,
  };
})();
