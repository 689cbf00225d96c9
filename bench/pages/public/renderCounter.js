// Counts, per commit, the components whose function ran, the way React's own
// profiler tells a render from a bail-out: the PerformedWork flag on a fiber
// that the commit actually visited. Plain script, loaded before React.
(() => {
  const PERFORMED_WORK = 1;
  // Function, class, forwardRef, memo and simple memo components.
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const nameOf = (fiber) => {
    const type = fiber.tag === 14 ? fiber.type?.type : fiber.type;
    if (!type) return 'Anonymous';
    return type.displayName || type.name || 'Anonymous';
  };
  const counts = new Map();
  let commits = 0;

  // Components inside one of these count as part of it: a tile's own button and
  // label, the cart panel's rows, the phone's cart bar and its figures.
  const REGIONS = {
    CartPanel: 'CartPanel',
    CartBar: 'CartBar',
    ProductCell: 'ProductCell',
    ProductTileView: 'ProductCell',
  };

  function visit(first, region) {
    let fiber = first;
    while (fiber) {
      const previous = fiber.alternate;
      const isComponent = COMPONENT_TAGS.has(fiber.tag);
      const name = isComponent ? nameOf(fiber) : null;
      const inner = region || (name && REGIONS[name]) || null;
      if (isComponent && (previous === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
        const key = inner ? `${inner}>${name}` : name;
        counts.set(key, (counts.get(key) || 0) + 1);
      }
      // A subtree whose child list is the very one of the last commit was not visited.
      if (fiber.child && (previous === null || fiber.child !== previous.child)) visit(fiber.child, inner);
      fiber = fiber.sibling;
    }
  }

  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() {
      return 1;
    },
    onCommitFiberRoot(_id, root) {
      commits += 1;
      const current = root.current;
      if (current.child && (current.alternate === null || current.child !== current.alternate.child)) {
        visit(current.child, null);
      }
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };

  window.renderCounts = {
    reset() {
      counts.clear();
      commits = 0;
    },
    read() {
      return { commits, components: Object.fromEntries(counts) };
    },
  };
})();
