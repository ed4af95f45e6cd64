// La lista de un <select> del aparato, dibujada por la capa encima de la vista
// en el sitio del campo y a su zoom: el motor sin cabeza no pinta la suya.

function montarSelector(capa: CapaPagina): void {
  interface Elemento {
    texto: string;
    /**
     * Sent back as the answer when the option is chosen. It is not the position in `opciones`,
     * where headings have no entry.
     */
    indice?: number;
    desactivada: boolean;
    grupo?: boolean;
    enGrupo?: boolean;
  }
  interface Abierta {
    id: string;
    sel: number;
    fondo: HTMLDivElement;
    caja: HTMLDivElement;
    opciones: HTMLDivElement[];
    /**
     * Position in `opciones` of the highlighted entry, or -1 while there is none.
     */
    marcada: number;
  }
  // Last rectangle and visibility of each view, kept up to date by the "vista" messages. A list
  // only opens over a view that is here and visible.
  const lugares = new Map<string, { x: number; y: number; w: number; h: number; visible: boolean }>();
  let abierta: Abierta | null = null;

  const estilo = document.createElement("style");
  estilo.textContent =
    ".selector-fondo{position:fixed;inset:0;pointer-events:auto;background:transparent}" +
    ".selector{position:fixed;pointer-events:auto;box-sizing:border-box;overflow-y:auto;overflow-x:hidden;" +
    "background:#fff;color:#111;border:1px solid #767676;box-shadow:0 4px 14px rgba(0,0,0,.35);" +
    "outline:none;padding:2px 0;user-select:none}" +
    ".selector div{padding:.15em .5em;white-space:nowrap;line-height:1.3;cursor:default}" +
    ".selector .grupo{font-weight:bold}" +
    ".selector .en-grupo{padding-left:1.4em}" +
    ".selector [aria-disabled=true]{color:#9a9a9a}" +
    ".selector .marcada{background:#1a73e8;color:#fff}";
  capa.raiz.appendChild(estilo);

  // `avisar` is true when the list goes away without a choice and the other side doesn't know yet.
  // It is false when that side asked for the closing, or when a choice is about to be sent.
  function cerrar(avisar: boolean): void {
    const a = abierta;
    if (!a) return;
    abierta = null;
    a.fondo.remove();
    a.caja.remove();
    if (avisar) capa.enviar({ t: "selector-cerrado", id: a.id, sel: a.sel });
  }

  function marcar(a: Abierta, i: number): void {
    a.opciones[a.marcada]?.classList.remove("marcada");
    a.marcada = i;
    const o = a.opciones[i];
    if (!o) return;
    o.classList.add("marcada");
    o.scrollIntoView({ block: "nearest" });
  }

  function elegir(a: Abierta, i: number): void {
    const o = a.opciones[i];
    // A click on a disabled option does nothing and leaves the list open.
    if (!o || o.getAttribute("aria-disabled") === "true") return;
    // Closed without notice, so a choice sends "selector-elegir" alone and not a
    // "selector-cerrado" as well.
    cerrar(false);
    capa.enviar({ t: "selector-elegir", id: a.id, sel: a.sel, indice: Number(o.dataset.indice) });
  }

  /** La siguiente opción que se puede elegir desde `i` en el sentido `paso`, o `i` si no hay. */
  function siguiente(a: Abierta, i: number, paso: number): number {
    // `i` itself is not tested, so callers may start just outside the list: -1 going forward finds
    // the first usable option, and the length going back finds the last.
    for (let j = i + paso; j >= 0 && j < a.opciones.length; j += paso)
      if (a.opciones[j]!.getAttribute("aria-disabled") !== "true") return j;
    return i;
  }

  capa.al("vista", (m) => {
    const antes = lugares.get(m.id);
    const ahora = { x: m.x, y: m.y, w: m.w, h: m.h, visible: Boolean(m.visible) };
    lugares.set(m.id, ahora);
    // la vista se ha movido o escondido: la lista ya no está en su sitio
    const movida =
      !antes || antes.x !== ahora.x || antes.y !== ahora.y || antes.w !== ahora.w || antes.h !== ahora.h;
    // A repeated "vista" with the same rectangle leaves the list open.
    if (abierta?.id === m.id && (movida || !ahora.visible)) cerrar(true);
  });
  capa.al("vista-quitar", (m) => {
    lugares.delete(m.id);
    if (abierta?.id === m.id) cerrar(false);
  });
  capa.al("selector-cerrar", (m) => {
    if (abierta?.id === m.id) cerrar(false);
  });

  capa.al("selector-abrir", (m) => {
    // One list at a time: the previous one goes without notice before the new one is built.
    cerrar(false);
    const lugar = lugares.get(m.id);
    if (!lugar?.visible) return;
    // The positions below are divided by `z`, so a missing, zero or invalid zoom becomes 1.
    const z = Number(m.zoom) > 0 ? Number(m.zoom) : 1;
    const fondo = document.createElement("div");
    fondo.className = "selector-fondo";
    const caja = document.createElement("div");
    caja.className = "selector";
    caja.setAttribute("role", "listbox");
    caja.tabIndex = -1;
    // en píxeles del aparato, y el zoom de la vista lo lleva a los de la ventana
    caja.style.zoom = String(z);
    caja.style.fontSize = (Number(m.letra) || 13) + "px";
    caja.style.fontFamily = String(m.fuente || "system-ui, sans-serif");
    caja.style.minWidth = Math.max(0, Number(m.w) || 0) + "px";
    const a: Abierta = { id: m.id, sel: Number(m.sel), fondo, caja, opciones: [], marcada: -1 };
    let marcada = -1;
    for (const e of (Array.isArray(m.elementos) ? m.elementos : []) as Elemento[]) {
      const d = document.createElement("div");
      d.textContent = String(e.texto ?? "");
      if (e.grupo) {
        d.className = "grupo";
        d.setAttribute("role", "group");
        if (e.desactivada) d.setAttribute("aria-disabled", "true");
        caja.appendChild(d);
        continue;
      }
      d.setAttribute("role", "option");
      d.dataset.indice = String(e.indice);
      if (e.enGrupo) d.className = "en-grupo";
      if (e.desactivada) d.setAttribute("aria-disabled", "true");
      // Headings have already left through `continue`, so `i` counts options only: after one
      // heading, the first option is child 1 of the box but has `i` 0.
      const i = a.opciones.length;
      if (e.indice === Number(m.actual)) {
        marcada = i;
        d.setAttribute("aria-selected", "true");
      }
      d.addEventListener("pointermove", () => {
        // Skipping the option already marked avoids scrolling again on every small movement.
        if (d.getAttribute("aria-disabled") !== "true" && a.marcada !== i) marcar(a, i);
      });
      d.addEventListener("click", () => elegir(a, i));
      a.opciones.push(d);
      caja.appendChild(d);
    }
    fondo.addEventListener("pointerdown", (e) => {
      e.preventDefault();
      cerrar(true);
    });
    fondo.addEventListener("contextmenu", (e) => e.preventDefault());
    // Keeps the focus on the box when an option is pressed; the keys are heard there.
    caja.addEventListener("pointerdown", (e) => e.preventDefault());
    caja.addEventListener("keydown", (e) => {
      e.preventDefault();
      const ultima = a.opciones.length - 1;
      if (e.key === "Escape" || e.key === "Tab") cerrar(true);
      else if (e.key === "Enter" || e.key === " ") {
        if (a.marcada >= 0) elegir(a, a.marcada);
        else cerrar(true);
      } else if (e.key === "ArrowDown") marcar(a, siguiente(a, a.marcada, 1));
      else if (e.key === "ArrowUp") marcar(a, siguiente(a, a.marcada < 0 ? ultima + 1 : a.marcada, -1));
      else if (e.key === "Home") marcar(a, siguiente(a, -1, 1));
      else if (e.key === "End") marcar(a, siguiente(a, ultima + 1, -1));
      else if (e.key.length === 1) {
        // salta a la siguiente opción que empieza por esa letra
        const letra = e.key.toLocaleLowerCase();
        // Starts after the marked option and wraps round to end on it: with 4 options and 2
        // marked, it tries 3, 0, 1, 2.
        for (let k = 1; k <= a.opciones.length; k++) {
          const j = (a.marcada + k) % a.opciones.length;
          const o = a.opciones[j]!;
          if (
            o.getAttribute("aria-disabled") !== "true" &&
            o.textContent?.toLocaleLowerCase().startsWith(letra)
          ) {
            marcar(a, j);
            break;
          }
        }
      }
    });
    // The box must be in the document before it is measured below, and it goes after the backdrop
    // so that it lies on top.
    capa.raiz.append(fondo, caja);
    abierta = a;

    // Debajo del campo si cabe; si no, encima, donde haya más sitio.
    const izq = lugar.x + (Number(m.x) || 0) * z;
    const arriba = lugar.y + (Number(m.y) || 0) * z;
    const abajo = arriba + (Number(m.h) || 0) * z;
    const sitioAbajo = innerHeight - abajo - 4;
    const sitioArriba = arriba - 4;
    const alto = caja.getBoundingClientRect().height;
    // Opens upwards only if it doesn't fit below and there is more room above: 300 high with 200
    // below and 150 above, it stays below and scrolls.
    const haciaArriba = alto > sitioAbajo && sitioArriba > sitioAbajo;
    const sitio = Math.max(40, haciaArriba ? sitioArriba : sitioAbajo);
    // The box's own zoom multiplies its lengths, so window pixels are divided by `z`: 200 at zoom
    // 0.5 is written as 400px.
    caja.style.maxHeight = sitio / z + "px";
    // `alto` was measured before the limit was set, hence the minimum.
    const altoFinal = Math.min(alto, sitio);
    const ancho = caja.getBoundingClientRect().width;
    // Pulled left to fit the window: `izq` 700 and width 200 in a window of 800 give 600. A box
    // wider than the window starts at 0.
    caja.style.left = Math.max(0, Math.min(izq, innerWidth - ancho)) / z + "px";
    caja.style.top = (haciaArriba ? arriba - altoFinal : abajo) / z + "px";
    // Marked once the height is limited, so the scroll to the current option uses the final box.
    marcar(a, marcada >= 0 ? marcada : siguiente(a, -1, 1));
    caja.focus({ preventScroll: true });
  });
}
