// Panel de la auditoría rápida: pide la medida al anfitrión y la pinta como
// una columna de fichas. La respuesta sale de la página del proyecto, así que
// cada miembro se vuelve a su tipo y a su tope antes de pintarlo, y todo texto
// suyo entra como texto.

const AUD = (() => {
  type Nivel = "bien" | "aviso" | "mal";
  interface Contraste {
    texto: string;
    razon: number;
    minimo: number;
    px: number;
  }
  interface Toque {
    que: string;
    texto: string;
    ancho: number;
    alto: number;
  }
  interface Resultado {
    /**
     * `cuantos` is the full number of findings, while `lista` holds at most EN_LISTA of them, so
     * the two lengths can differ.
     */
    contraste: { cuantos: number; lista: Contraste[] };
    toque: { cuantos: number; lista: Toque[] };
    alt: number;
    imagenes: number;
    desborde: Array<{ que: string; sobra: number }>;
    /**
     * Null means the answer carried no weight data. The audit is still valid and audPintar leaves
     * that card out.
     */
    peso: { total: number; peticiones: number; masGordo: Array<{ url: string; bytes: number }> } | null;
  }

  const EN_LISTA = 8;
  const NO_LEGIBLE = "la respuesta de la pagina no se puede leer";

  // Anything that is not a finite number becomes NaN, which `cifra` later prints as "?". One bad
  // measure therefore spoils its own figure and not the whole audit.
  const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number.NaN);
  // Stricter than `num`: fractions, negatives and numeric strings give null, and audLeer rejects
  // the entire answer when a required count is null.
  const cuenta = (v: unknown): number | null =>
    typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : null;
  // Null and undefined become an empty string, other values go through String(), and the result is
  // cut to `tope` so that a long text from the page cannot flood the card.
  const txt = (v: unknown, tope: number): string =>
    (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v)).slice(0, tope);
  // A value that is not an object turns into an empty record, so its fields read as undefined
  // instead of throwing.
  const registro = (v: unknown): Record<string, unknown> =>
    v && typeof v === "object" ? (v as Record<string, unknown>) : {};
  /** Sin decimales de más: 4.5, 3, 2.87; lo que no es un número, "?". */
  const cifra = (n: number): string => (Number.isFinite(n) ? String(Math.round(n * 100) / 100) : "?");

  /** La respuesta vuelta a sus tipos; null si no tiene la forma de una auditoría. */
  function audLeer(r: unknown): Resultado | null {
    const d = registro(r);
    const { contraste, toque, desborde } = d;
    const alt = cuenta(d.alt);
    const imagenes = cuenta(d.imagenes);
    // The three lists are compulsory even when there is nothing to report: an empty array means no
    // findings, a missing one means an unreadable answer.
    if (!Array.isArray(contraste) || !Array.isArray(toque) || !Array.isArray(desborde)) return null;
    if (alt === null || imagenes === null) return null;
    let peso: Resultado["peso"] = null;
    // A missing weight is accepted, but one that is present must have readable totals. For
    // example, a total of -1 makes the whole reading null, not just this part.
    if (d.peso !== null && d.peso !== undefined) {
      const p = registro(d.peso);
      const total = cuenta(p.total);
      const peticiones = cuenta(p.peticiones);
      if (total === null || peticiones === null) return null;
      // The heaviest downloads are optional: without an array the totals are still shown, only
      // with no list under them.
      const gordos = Array.isArray(p.masGordo) ? p.masGordo.slice(0, 3) : [];
      peso = {
        total,
        peticiones,
        masGordo: gordos.map((g) => ({ url: txt(registro(g).url, 34), bytes: num(registro(g).bytes) })),
      };
    }
    return {
      contraste: {
        cuantos: contraste.length,
        lista: contraste.slice(0, EN_LISTA).map((x) => {
          const c = registro(x);
          // The required ratio can only come out as 3 or 4.5. Whatever the page sends other than
          // the number 3, the string "3" included, counts as 4.5.
          return {
            texto: txt(c.texto, 42),
            razon: num(c.razon),
            minimo: c.minimo === 3 ? 3 : 4.5,
            px: num(c.px),
          };
        }),
      },
      toque: {
        cuantos: toque.length,
        lista: toque.slice(0, EN_LISTA).map((x) => {
          const t = registro(x);
          return { que: txt(t.que, 80), texto: txt(t.texto, 30), ancho: num(t.ancho), alto: num(t.alto) };
        }),
      },
      alt,
      imagenes,
      desborde: desborde
        .slice(0, 6)
        .map((x) => ({ que: txt(registro(x).que, 80), sobra: num(registro(x).sobra) })),
      peso,
    };
  }

  /** Un trozo de texto, en negrita si se pide. */
  function trozo(texto: string, negrita?: boolean): HTMLElement {
    const e = document.createElement(negrita ? "b" : "span");
    // Text goes in through textContent, so markup inside a string from the page is shown as
    // characters and not parsed.
    e.textContent = texto;
    return e;
  }

  /** Una lista con una entrada por elemento; `pintor` da sus trozos. */
  function listaDe<T>(items: readonly T[], pintor: (x: T) => Node[]): HTMLElement {
    const ul = document.createElement("ul");
    for (const x of items) {
      const li = document.createElement("li");
      li.append(...pintor(x));
      ul.append(li);
    }
    return ul;
  }

  /** Una ficha: su borde dice el nivel. */
  function ficha(nivel: Nivel, titulo: string, ...contenido: Node[]): HTMLElement {
    const f = document.createElement("div");
    f.className = "ficha " + nivel;
    const h = document.createElement("div");
    h.className = "ficha-titulo";
    h.textContent = titulo;
    f.append(h, ...contenido);
    return f;
  }

  const lineaBien = (texto: string) => {
    const e = document.createElement("div");
    e.className = "linea-bien";
    e.textContent = texto;
    return e;
  };

  function audPintar(r: Resultado): Node[] {
    const fichas: Node[] = [];
    const { contraste, toque, desborde, peso } = r;
    // The title uses the full count and the list the trimmed one: with 20 failures it announces 20
    // and shows the first 8. A count of zero picks the "bien" card.
    fichas.push(
      contraste.cuantos
        ? ficha(
            "mal",
            contraste.cuantos + " textos sin contraste suficiente",
            listaDe(contraste.lista, (c) => [
              trozo(cifra(c.razon) + ":1", true),
              trozo(" (hace falta " + cifra(c.minimo) + ":1) · " + cifra(c.px) + "px · «" + c.texto + "»"),
            ]),
          )
        : ficha("bien", "Contraste", lineaBien("Todo el texto pasa el contraste AA.")),
    );
    fichas.push(
      toque.cuantos
        ? ficha(
            "aviso",
            toque.cuantos + " objetivos por debajo de 44 px",
            listaDe(toque.lista, (t) => [
              trozo(cifra(t.ancho) + "×" + cifra(t.alto), true),
              trozo(" · " + t.que + (t.texto ? " «" + t.texto + "»" : "")),
            ]),
          )
        : ficha("bien", "Objetivos tactiles", lineaBien("Todo lo pulsable llega a 44 px.")),
    );
    // Overflow gets a card only when there is some. Contrast, touch targets and images have one in
    // either case, so their absence of findings is stated.
    if (desborde.length)
      fichas.push(
        ficha(
          "mal",
          "Se sale de ancho",
          listaDe(desborde, (d) => [trozo("+" + cifra(d.sobra) + " px", true), trozo(" · " + d.que)]),
        ),
      );
    // `alt` is the number of images lacking the attribute, so zero selects the good card, also
    // when the page has no images at all.
    const faltan = r.alt;
    fichas.push(
      faltan
        ? ficha("aviso", "Imagenes", trozo(faltan + " de " + r.imagenes + " imagenes no tienen alt"))
        : ficha("bien", "Imagenes", lineaBien(r.imagenes + " imagenes, todas con alt")),
    );
    if (peso) {
      const grande = document.createElement("div");
      grande.className = "ficha-cifra";
      grande.textContent = kb(peso.total);
      const partes: Node[] = [grande, lineaDe(peso.peticiones + " peticiones")];
      if (peso.masGordo.length)
        partes.push(
          listaDe(peso.masGordo, (g) => [
            trozo(Number.isFinite(g.bytes) ? kb(g.bytes) : "?", true),
            trozo(" · " + g.url),
          ]),
        );
      // Exactly 1048576 bytes, one mebibyte, still counts as "bien"; one byte more turns the card
      // to "aviso".
      fichas.push(ficha(peso.total > 1048576 ? "aviso" : "bien", "Peso descargado", ...partes));
    }
    return fichas;
  }

  function lineaDe(texto: string): HTMLElement {
    const e = document.createElement("div");
    e.textContent = texto;
    return e;
  }

  // Looked up on each call, so no element is held between one painting and the next.
  const cuerpo = () => $("panel-auditoria").querySelector(".cuerpo") as HTMLElement;

  /** Una vuelta, de la petición a las fichas pintadas. */
  async function correrAuditoria(): Promise<void> {
    cuerpo().replaceChildren(lineaDe("Midiendo..."));
    let r: Resultado | null;
    try {
      r = audLeer(await banco.auditar());
      // Thrown inside the try on purpose: an unreadable answer and a failed request end in the
      // same catch, which replaces "Midiendo..." with the reason.
      if (!r) throw new Error(NO_LEGIBLE);
    } catch (e) {
      cuerpo().replaceChildren(lineaDe("No se ha podido auditar: " + mensajeDe(e)));
      return;
    }
    cuerpo().replaceChildren(...audPintar(r));
  }

  /** El botón de la barra: abre o cierra; al abrirse, mide. */
  function audPulsar(): Promise<void> | undefined {
    // The hidden state is read before alternarPanel changes it. A hidden panel is opened and
    // measured; a visible one is closed, with no measurement and undefined as the result.
    const abrir = $("panel-auditoria").hidden;
    alternarPanel("panel-auditoria", abrir);
    return abrir ? correrAuditoria() : undefined;
  }

  const abrir = () => {
    alternarPanel("panel-auditoria", true);
    return correrAuditoria();
  };
  const cerrar = () => alternarPanel("panel-auditoria", false);
  const desdeArranque = async (_a: any) => {
    // Waiting here means the startup step ends once the cards, or the error line, are painted.
    await audPulsar();
  };
  $("auditar").addEventListener("click", () => void audPulsar());
  // Repeating measures again without touching whether the panel is open.
  $("auditoria-repetir").addEventListener("click", () => void correrAuditoria());
  registrarPanel({ id: "auditoria", abrir, cerrar, desdeArranque });
  return { abrir, cerrar, desdeArranque, correrAuditoria };
})();
