// Dentro de la página del proyecto, en un mundo aislado (sus guiones no lo ven
// ni lo pueden tocar): el motor sin cabeza no pinta la lista de un <select> ni
// los selectores de fecha y color, y su ventana invisible se tragaría las
// teclas. Se paran antes de abrirse; la lista la dibuja la capa de la ventana.

interface ElementoLista {
  texto: string;
  /** Índice en `options`; ausente en el rótulo de un grupo. */
  indice?: number;
  desactivada: boolean;
  grupo?: boolean;
  enGrupo?: boolean;
}

function vigilarSelectoresAparato(avisar: (texto: string) => void): void {
  if (window !== window.top) return;
  const ids = new WeakMap<HTMLSelectElement, number>();
  const porId = new Map<number, WeakRef<HTMLSelectElement>>();
  let siguiente = 1;
  const CON_SELECTOR = /^(date|time|datetime-local|month|week|color)$/;

  const objetivo = (e: Event): Element | null => {
    const t = e.composedPath()[0];
    return t instanceof Element ? t : null;
  };
  const selectDe = (el: Element | null): HTMLSelectElement | null => {
    const s = el?.closest("select");
    return s instanceof HTMLSelectElement && !s.disabled && !s.multiple && s.size <= 1 ? s : null;
  };

  function opciones(sel: HTMLSelectElement): ElementoLista[] {
    const lista: ElementoLista[] = [];
    const opcion = (o: HTMLOptionElement, grupo: HTMLOptGroupElement | null) => {
      if (o.hidden) return;
      lista.push({
        texto: o.label || o.text,
        indice: o.index,
        desactivada: o.disabled || Boolean(grupo?.disabled),
        ...(grupo ? { enGrupo: true } : {}),
      });
    };
    for (const hijo of Array.from(sel.children)) {
      if (hijo instanceof HTMLOptGroupElement) {
        if (hijo.hidden) continue;
        lista.push({ texto: hijo.label, desactivada: hijo.disabled, grupo: true });
        for (const o of Array.from(hijo.children)) if (o instanceof HTMLOptionElement) opcion(o, hijo);
      } else if (hijo instanceof HTMLOptionElement) opcion(hijo, null);
    }
    return lista;
  }

  function abrir(sel: HTMLSelectElement): void {
    let n = ids.get(sel);
    if (n === undefined) {
      n = siguiente++;
      ids.set(sel, n);
    }
    porId.set(n, new WeakRef(sel));
    const r = sel.getBoundingClientRect();
    const cs = getComputedStyle(sel);
    avisar(
      JSON.stringify({
        sel: n,
        x: r.left,
        y: r.top,
        w: r.width,
        h: r.height,
        letra: Number.parseFloat(cs.fontSize) || 13,
        fuente: cs.fontFamily,
        actual: sel.selectedIndex,
        elementos: opciones(sel),
      }),
    );
  }

  // Ratón, y el ratón que el motor hace de un toque.
  addEventListener(
    "mousedown",
    (e) => {
      if (e.button !== 0) return;
      const el = objetivo(e);
      const sel = selectDe(el);
      if (sel) {
        e.preventDefault();
        sel.focus();
        abrir(sel);
        return;
      }
      const campo = el?.closest("input");
      if (campo instanceof HTMLInputElement && CON_SELECTOR.test(campo.type) && !campo.disabled) {
        // sin su selector: el campo toma el foco y se escribe en él
        e.preventDefault();
        campo.focus();
      }
    },
    true,
  );
  // Las teclas que abrirían la lista.
  addEventListener(
    "keydown",
    (e) => {
      const sel = selectDe(objetivo(e));
      if (!sel) return;
      const abre =
        e.key === " " ||
        e.key === "Enter" ||
        e.key === "F4" ||
        (e.altKey && (e.key === "ArrowDown" || e.key === "ArrowUp"));
      if (!abre) return;
      e.preventDefault();
      abrir(sel);
    },
    true,
  );

  // Lo que se elige en la lista de la ventana: como una elección de verdad, input y change.
  (globalThis as any).__moxteraElegir = (n: number, indice: number): boolean => {
    const sel = porId.get(n)?.deref();
    const o = sel?.options[indice];
    if (
      !sel ||
      !o ||
      o.disabled ||
      (o.parentElement instanceof HTMLOptGroupElement && o.parentElement.disabled)
    )
      return false;
    sel.focus();
    if (sel.selectedIndex === indice) return true;
    sel.selectedIndex = indice;
    sel.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
    sel.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  };
}
