;; Finds every place of a few short literals in a text of UTF-16 code units, sixteen units at a
;; time: each unit and the one after it are looked up, by their two halves, in class tables, and
;; only the places where both fall in one literal's class are checked, four units at a time.
;;
;; The tables and literals lie at the start of memory, as the caller wrote them:
;;   0    classes of a unit by its low half, 16 bytes; 16 by its high half; 32 and 48 the same
;;        for the unit after it. A unit above 255 reads as 255, one above 32767 as 0.
;;   256  for each unit below 256, the literals anchored on it, a bit each
;;   1024 per literal, 64 bytes: anchor offset, length, and from 16 on, for its units 0 to 3 and
;;        then 4 to 7, what to fold in (letters' 32), what to compare and what it must be
;;   1536 per literal, the count of its places, which the scan adds to
;;   2048 per class of units, 32 bytes: tables by a unit's low half and by its high half, whose
;;        entries share a bit for the units of the class; units above 127 and 0 are in none
(module
  (memory (export "memory") 1)

  ;; Writes each place as start * 8 + literal, in the order of the anchors, from `out` on;
  ;; answers their number, or -1 past `capacity`.
  (func (export "scan") (param $text i32) (param $n i32) (param $out i32) (param $capacity i32)
    (result i32)
    (local $p i32) (local $end i32) (local $o i32) (local $last i32)
    (local $loA v128) (local $hiA v128) (local $loB v128) (local $hiB v128) (local $low v128)
    (local $a v128) (local $b v128) (local $m v128)
    (local $mask i32) (local $pos i32) (local $lits i32) (local $lit i32) (local $d i32)
    (local $start i32) (local $at i32) (local $matched i32)
    (local.set $loA (v128.load (i32.const 0)))
    (local.set $hiA (v128.load (i32.const 16)))
    (local.set $loB (v128.load (i32.const 32)))
    (local.set $hiB (v128.load (i32.const 48)))
    (local.set $low (i8x16.splat (i32.const 15)))
    (local.set $p (local.get $text))
    (local.set $end (i32.add (local.get $text) (i32.shl (local.get $n) (i32.const 1))))
    (local.set $o (local.get $out))
    (local.set $last (i32.add (local.get $out) (i32.shl (local.get $capacity) (i32.const 2))))
    (block $done
      (loop $blocks
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $a (i8x16.narrow_i16x8_u
          (v128.load (local.get $p)) (v128.load offset=16 (local.get $p))))
        (local.set $b (i8x16.narrow_i16x8_u
          (v128.load offset=2 (local.get $p)) (v128.load offset=18 (local.get $p))))
        (local.set $m (v128.and
          (v128.and
            (i8x16.swizzle (local.get $loA) (v128.and (local.get $a) (local.get $low)))
            (i8x16.swizzle (local.get $hiA) (i8x16.shr_u (local.get $a) (i32.const 4))))
          (v128.and
            (i8x16.swizzle (local.get $loB) (v128.and (local.get $b) (local.get $low)))
            (i8x16.swizzle (local.get $hiB) (i8x16.shr_u (local.get $b) (i32.const 4))))))
        (if (v128.any_true (local.get $m))
          (then
            (local.set $mask
              (i8x16.bitmask (i8x16.ne (local.get $m) (v128.const i32x4 0 0 0 0))))
            ;; Past the end lies only the padding.
            (if (i32.gt_u (i32.add (local.get $p) (i32.const 32)) (local.get $end))
              (then
                (local.set $mask (i32.and (local.get $mask)
                  (i32.sub
                    (i32.shl (i32.const 1) (i32.shr_u (i32.sub (local.get $end) (local.get $p)) (i32.const 1)))
                    (i32.const 1))))))
            (if (i32.eqz (local.get $mask)) (then (br $done)))
            (loop $bits
              (local.set $at (i32.add (local.get $p)
                (i32.shl (i32.ctz (local.get $mask)) (i32.const 1))))
              (local.set $pos (i32.shr_u (i32.sub (local.get $at) (local.get $text)) (i32.const 1)))
              ;; A unit above 255 anchors nothing, and its literals do not match it.
              (local.set $lits (i32.load8_u offset=256
                (i32.and (i32.load16_u (local.get $at)) (i32.const 255))))
              (block $checked
                (loop $literals
                  (br_if $checked (i32.eqz (local.get $lits)))
                  (local.set $lit (i32.ctz (local.get $lits)))
                  (local.set $lits (i32.and (local.get $lits) (i32.sub (local.get $lits) (i32.const 1))))
                  (local.set $d (i32.add (i32.const 1024) (i32.shl (local.get $lit) (i32.const 6))))
                  (local.set $start (i32.sub (local.get $pos) (i32.load (local.get $d))))
                  (local.set $at (i32.add (local.get $text) (i32.shl (local.get $start) (i32.const 1))))
                  ;; Written whether it matched or not; only a match moves on past it.
                  (if (i32.ge_u (local.get $o) (local.get $last))
                    (then (return (i32.const -1))))
                  (i32.store (local.get $o)
                    (i32.or (i32.shl (local.get $start) (i32.const 3)) (local.get $lit)))
                  (local.set $matched
                    (i32.and
                      (i32.and
                        (i32.ge_s (local.get $start) (i32.const 0))
                        (i32.le_u (i32.add (local.get $start) (i32.load offset=4 (local.get $d)))
                          (local.get $n)))
                      (i32.and
                        (i64.eq
                          (i64.and
                            (i64.or (i64.load (local.get $at)) (i64.load offset=16 (local.get $d)))
                            (i64.load offset=24 (local.get $d)))
                          (i64.load offset=32 (local.get $d)))
                        (i64.eq
                          (i64.and
                            (i64.or (i64.load offset=8 (local.get $at)) (i64.load offset=40 (local.get $d)))
                            (i64.load offset=48 (local.get $d)))
                          (i64.load offset=56 (local.get $d))))))
                  (local.set $o (i32.add (local.get $o) (i32.shl (local.get $matched) (i32.const 2))))
                  (local.set $d (i32.add (i32.const 1536) (i32.shl (local.get $lit) (i32.const 2))))
                  (i32.store (local.get $d) (i32.add (i32.load (local.get $d)) (local.get $matched)))
                  (br $literals)))
              (local.set $mask (i32.and (local.get $mask) (i32.sub (local.get $mask) (i32.const 1))))
              (br_if $bits (local.get $mask)))))
        (local.set $p (i32.add (local.get $p) (i32.const 32)))
        (br $blocks)))
    (i32.shr_u (i32.sub (local.get $o) (local.get $out)) (i32.const 2)))

  ;; Writes the starts of the `found` places at `out` to `into`, each literal's together, in the
  ;; order of the literals and of the counts at 1536; turns each count into where its own end.
  (func (export "group") (param $out i32) (param $found i32) (param $into i32) (param $literals i32)
    (local $k i32) (local $total i32) (local $count i32) (local $hit i32) (local $slot i32)
    ;; the counts become the first slot of each literal
    (block $summed
      (loop $sums
        (br_if $summed (i32.ge_u (local.get $k) (local.get $literals)))
        (local.set $slot (i32.add (i32.const 1536) (i32.shl (local.get $k) (i32.const 2))))
        (local.set $count (i32.load (local.get $slot)))
        (i32.store (local.get $slot) (local.get $total))
        (local.set $total (i32.add (local.get $total) (local.get $count)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $sums)))
    (local.set $k (i32.const 0))
    (block $placed
      (loop $hits
        (br_if $placed (i32.ge_u (local.get $k) (local.get $found)))
        (local.set $hit (i32.load (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 2)))))
        (local.set $slot (i32.add (i32.const 1536) (i32.shl (i32.and (local.get $hit) (i32.const 7)) (i32.const 2))))
        (local.set $count (i32.load (local.get $slot)))
        (i32.store (i32.add (local.get $into) (i32.shl (local.get $count) (i32.const 2)))
          (i32.shr_u (local.get $hit) (i32.const 3)))
        (i32.store (local.get $slot) (i32.add (local.get $count) (i32.const 1)))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $hits))))

  ;; Where the run of units of class `class` that starts at unit `from` ends, sixteen units at a
  ;; time. The text is followed by at least 32 bytes of units of no class, where a run that
  ;; reaches the end stops.
  (func (export "run") (param $text i32) (param $n i32) (param $from i32) (param $class i32)
    (result i32)
    (local $p i32) (local $tables i32) (local $lo v128) (local $hi v128)
    (local $a v128) (local $outside i32)
    (if (i32.ge_u (local.get $from) (local.get $n)) (then (return (local.get $from))))
    (local.set $tables (i32.add (i32.const 2048) (i32.shl (local.get $class) (i32.const 5))))
    (local.set $lo (v128.load (local.get $tables)))
    (local.set $hi (v128.load offset=16 (local.get $tables)))
    (local.set $p (i32.add (local.get $text) (i32.shl (local.get $from) (i32.const 1))))
    (loop $blocks
      (local.set $a (i8x16.narrow_i16x8_u
        (v128.load (local.get $p)) (v128.load offset=16 (local.get $p))))
      (local.set $outside (i8x16.bitmask (i8x16.eq
        (v128.and
          (i8x16.swizzle (local.get $lo) (v128.and (local.get $a) (i8x16.splat (i32.const 15))))
          (i8x16.swizzle (local.get $hi) (i8x16.shr_u (local.get $a) (i32.const 4))))
        (v128.const i32x4 0 0 0 0))))
      (if (i32.eqz (local.get $outside))
        (then
          (local.set $p (i32.add (local.get $p) (i32.const 32)))
          (br $blocks))))
    (local.set $p (i32.add (local.get $p) (i32.shl (i32.ctz (local.get $outside)) (i32.const 1))))
    (i32.shr_u (i32.sub (local.get $p) (local.get $text)) (i32.const 1)))
)
