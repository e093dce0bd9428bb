-- Demo data of the association, dated relative to the instant it is given (the setting app.seed_now,
-- a timestamptz) or else to the moment it is loaded, so the demo always looks current. "Today" is the
-- association's, in its time zone. Every year up to today has donations, supports and expenses, even
-- on its first day. Choices that look random come from hashtext(), so the same day gives the same data.
-- Demo sign-ins: amina@riyahin.ma and youssef@riyahin.ma, password Riyahin@2025; the office:
-- admin@riyahin.ma and treasurer@riyahin.ma, same password.
-- Voice recordings: the rows point at objects of the voice_messages bucket named seed_voice_N.wav;
-- the files are backend/supabase/seed_assets/seed_voice_N.wav, uploaded by the seed step (see README).

do $seed$
declare
  -- where the public file addresses point; the seed step sets it to the backend's address
  v_base text := coalesce(nullif(current_setting('app.public_url', true), ''), 'http://127.0.0.1:54321');
  v_voice text := v_base || '/storage/v1/object/public/voice_messages/';
  v_now timestamptz := coalesce(nullif(current_setting('app.seed_now', true), '')::timestamptz, now());
  v_today date := pg_catalog.timezone(private.association_time_zone(), v_now)::date;
  v_fee numeric := 40;
  v_names text[] := array[
    'أمينة العلوي', 'يوسف بنعلي', 'فاطمة الزهراء الإدريسي', 'محمد أمين التازي', 'خديجة بنعمر',
    'عبد الرحيم الفاسي', 'سعاد المرابط', 'رشيد الحسني', 'نادية الشرقاوي', 'هشام بوزيد',
    'سلمى القادري', 'عمر الزياني', 'حنان البقالي', 'كريم السوسي', 'ليلى الوزاني',
    'إدريس المنصوري', 'مريم الكتاني', 'أنس العمراني', 'زينب الطاهري', 'عبد الله الشاوي',
    'نعيمة الرحالي', 'ياسين الغزواني', 'سناء بنجلون', 'مصطفى العلمي', 'وفاء الحمداوي',
    'بدر الدين الصقلي', 'رجاء المسفيوي', 'طارق الدكالي', 'هدى اليعقوبي', 'أيوب الرامي'];
  v_addresses text[] := array[
    'حي الرياض، الرباط', 'شارع محمد الخامس، الدار البيضاء', 'حي المسيرة، مراكش', 'زنقة فاس، طنجة',
    'حي السلام، أكادير', 'حي النهضة، فاس', 'شارع الحسن الثاني، مكناس', 'حي القدس، وجدة',
    'حي الأمل، تطوان', 'حي الفتح، سلا', 'حي المحيط، الرباط', 'شارع الزرقطوني، الدار البيضاء'];
  v_id text;
  v_join date;
  v_r integer;
  v_k integer;
  v_y integer;
  v_m integer;
  v_month date;
  v_due numeric;
  v_paid_at timestamptz;
  v_first_month date := date '2025-10-01';
  v_this_month date := date_trunc('month', v_today)::date;
  v_msg text[] := array[]::text[];
  v_mid text;
  v_row record;
  i integer;
begin
  update public.app_settings
  set annual_fee = v_fee, association_name = 'جمعية الرياحين', logo_url = null,
      primary_color = 4279983648, secondary_color = 4283215696, accent_color = 4294940672
  where id = 1;

  -- Members: M001 and M002 are the demo sign-ins; the others joined between 2024 and this year.
  for i in 1 .. 30 loop
    v_id := 'M' || lpad(i::text, 3, '0');
    v_join := case i
      when 1 then date '2024-03-15'
      when 2 then date '2024-09-01'
      else least(v_today - 20, date '2024-01-10' + (i - 3) * 31)
    end;
    insert into public.members (member_id, full_name, phone, address, join_date, balance)
    values (
      v_id, v_names[i],
      (case when i % 4 = 0 then '07' else '06' end) || lpad((abs(hashtext(v_id || 'tel')) % 100000000)::text, 8, '0'),
      v_addresses[1 + (i % array_length(v_addresses, 1))],
      v_join,
      case
        when i = 1 then 60
        when i = 2 then 0
        when abs(hashtext(v_id || 'bal')) % 10 < 5 then 0
        when abs(hashtext(v_id || 'bal')) % 10 < 8 then 20 * (abs(hashtext(v_id || 'bal')) % 10 - 4)
        else 100
      end
    );
  end loop;

  -- Accounts: the two demo sign-ins and a few more (same password), bcrypt of the SHA-256 digest.
  insert into public.member_accounts (member_id, email, password_hash)
  select a.member_id, a.email,
         extensions.crypt(encode(extensions.digest('Riyahin@2025', 'sha256'), 'hex'), extensions.gen_salt('bf', 10))
  from (values ('M001', 'amina@riyahin.ma'), ('M002', 'youssef@riyahin.ma'), ('M003', 'fatima@riyahin.ma'),
               ('M004', 'amine@riyahin.ma'), ('M005', 'khadija@riyahin.ma')) as a(member_id, email);

  -- Payments from October 2025 to this month. k counts months from October 2025.
  for i in 1 .. 30 loop
    v_id := 'M' || lpad(i::text, 3, '0');
    select join_date into v_join from public.members where member_id = v_id;
    v_month := v_first_month;
    v_k := 0;
    while v_month <= v_this_month loop
      v_y := extract(year from v_month)::integer;
      v_m := extract(month from v_month)::integer;
      v_due := private.month_fee(v_y, v_m);
      v_r := abs(hashtext(v_id || '-' || v_y || '-' || v_m)) % 100;
      v_paid_at := least(v_now - interval '2 hours',
                         v_month + make_interval(days => 1 + v_r % 20, hours => 9 + v_r % 8, mins => v_r % 60));
      if (date_trunc('month', v_join)::date) <= v_month then
        if i = 1 then
          -- Amina: full, full, partial, unpaid, from balance, over-paid, then full; this month still open.
          case
            when v_k = 2 then
              insert into public.payments (member_id, year, month, amount, remaining_amount, payment_type, created_at)
              values (v_id, v_y, v_m, v_due - 15, 15, 'partial', v_paid_at);
            when v_k = 3 then null;
            when v_k = 4 then
              insert into public.payments (member_id, year, month, amount, balance_used, payment_type, created_at)
              values (v_id, v_y, v_m, 0, v_due, 'full', v_paid_at);
            when v_k = 5 then
              insert into public.payments (member_id, year, month, amount, payment_type, note, created_at)
              values (v_id, v_y, v_m, v_due + 100, 'full', 'الفائض أضيف إلى الرصيد', v_paid_at);
            when v_month = v_this_month and v_k > 5 then null;
            else
              insert into public.payments (member_id, year, month, amount, payment_type, created_at)
              values (v_id, v_y, v_m, v_due, 'full', v_paid_at);
          end case;
        elsif i = 2 then
          -- Youssef is up to date; one month partly from his balance.
          insert into public.payments (member_id, year, month, amount, balance_used, payment_type, created_at)
          values (v_id, v_y, v_m, case when v_k = 3 then v_due - 10 else v_due end,
                  case when v_k = 3 then 10 else 0 end, 'full', v_paid_at);
        elsif i = 3 and v_k = 2 then
          -- Two rows for one month: half at first, the rest a week later (which settled the first).
          insert into public.payments (member_id, year, month, amount, remaining_amount, payment_type, created_at)
          values (v_id, v_y, v_m, v_due / 2, 0, 'partial', v_paid_at - interval '7 days'),
                 (v_id, v_y, v_m, v_due / 2, 0, 'full', v_paid_at);
        elsif v_month = v_this_month then
          if v_r < 45 then
            insert into public.payments (member_id, year, month, amount, payment_type, created_at)
            values (v_id, v_y, v_m, v_due, 'full', v_paid_at);
          end if;
        elsif v_r < 58 then
          insert into public.payments (member_id, year, month, amount, payment_type, created_at)
          values (v_id, v_y, v_m, v_due, 'full', v_paid_at);
        elsif v_r < 68 then
          insert into public.payments (member_id, year, month, amount, remaining_amount, payment_type, created_at)
          values (v_id, v_y, v_m, v_due / 2, v_due / 2, 'partial', v_paid_at);
        elsif v_r < 76 then
          insert into public.payments (member_id, year, month, amount, balance_used, payment_type, created_at)
          values (v_id, v_y, v_m, 0, v_due, 'full', v_paid_at);
        elsif v_r < 81 then
          insert into public.payments (member_id, year, month, amount, balance_used, payment_type, created_at)
          values (v_id, v_y, v_m, v_due - 10, 10, 'full', v_paid_at);
        elsif v_r < 87 then
          insert into public.payments (member_id, year, month, amount, payment_type, note, created_at)
          values (v_id, v_y, v_m, v_due * 3, 'full', 'الفائض أضيف إلى الرصيد', v_paid_at);
        end if;
      end if;
      v_month := (v_month + interval '1 month')::date;
      v_k := v_k + 1;
    end loop;
  end loop;

  -- Donations, supports and expenses from January 2025 to today. This month's fall on today at the
  -- latest, and this month always has a donation and a support, so the current year is never empty.
  v_month := date '2025-01-01';
  v_k := 0;
  while v_month <= v_this_month loop
    v_r := abs(hashtext('money' || v_month::text)) % 100;
    v_k := v_k + 1;
    -- rent and bills every month
    insert into public.expenses (title, amount, note, date)
    select e.title, e.amount, e.note, least(e.date, v_today) from (values
      ('كراء المقر', 800::numeric, 'كراء شهر ' || to_char(v_month, 'MM/YYYY'), v_month + 2),
      ('فاتورة الكهرباء والماء', 120 + v_r, null, v_month + 9)
    ) as e(title, amount, note, date)
    where e.date <= v_today or v_month = v_this_month;
    if v_k % 2 = 0 then
      insert into public.expenses (title, amount, note, date)
      select (array['لوازم مكتبية', 'تنظيم نشاط ثقافي', 'صيانة المقر', 'نقل المشاركين', 'ضيافة الاجتماع العام',
                    'اشتراك الإنترنت'])[1 + v_r % 6],
             150 + 10 * (v_r % 25), case when v_r % 3 = 0 then 'بفاتورة' end, v_month + 14
      where v_month + 14 <= v_today;
    end if;
    if v_k % 3 <> 1 or v_month = v_this_month then
      insert into public.donations (donor_name, amount, note, date)
      select (array['الحاج عبد السلام بناني', 'عائلة بنسودة', 'محسن من الحي', 'السيدة لطيفة المريني',
                    'مجموعة من الأعضاء', 'شركة الأطلس للتوزيع', 'فاعل خير'])[1 + v_r % 7],
             200 + 50 * (v_r % 20), case when v_r % 2 = 0 then 'مساهمة في الأنشطة' end, least(v_month + 19, v_today)
      where v_month + 19 <= v_today or v_month = v_this_month;
    end if;
    if v_k % 4 = 2 or v_month = v_this_month then
      insert into public.supports (source, amount, note, date)
      select (array['المجلس الجماعي', 'المبادرة الوطنية للتنمية البشرية', 'وزارة الشباب والثقافة',
                    'مؤسسة محمد الخامس للتضامن'])[1 + (v_k / 4) % 4],
             3000 + 500 * (v_r % 10), 'دعم برنامج السنة', least(v_month + 11, v_today)
      where v_month + 11 <= v_today or v_month = v_this_month;
    end if;
    v_month := (v_month + interval '1 month')::date;
  end loop;

  -- Notifications: general ones every few days over eight months, personal ones, and two drafts.
  for i in 0 .. 79 loop
    insert into public.notifications (title, message, body, target_group, type, is_sent, created_at, sent_at)
    values (
      (array['تذكير بأداء واجب الانخراط', 'اجتماع الجمع العام', 'نشاط ثقافي يوم السبت', 'حملة للتبرع بالدم',
             'ورشة تكوينية في الإعلاميات', 'تهنئة بمناسبة العيد', 'يوم تطوعي لتنظيف الحي', 'تحديث التطبيق'])[1 + i % 8],
      (array['نذكركم بأداء واجب الانخراط الشهري قبل نهاية الشهر.', 'ندعوكم لحضور الجمع العام بمقر الجمعية.',
             'تنظم الجمعية أمسية ثقافية مفتوحة لجميع الأعضاء.', 'بتنسيق مع مركز تحاقن الدم، مرحباً بالجميع.',
             'ورشة مجانية للمبتدئين، التسجيل لدى المكتب.', 'عيد مبارك سعيد، وكل عام وأنتم بخير.',
             'موعدنا صباح الأحد أمام المقر، أحضروا قفازاتكم.', 'صدرت نسخة جديدة من التطبيق فيها تحسينات.'])[1 + i % 8],
      null, 'all', 'general', true,
      v_now - make_interval(days => i * 3, hours => (i * 7) % 11),
      v_now - make_interval(days => i * 3, hours => (i * 7) % 11)
    );
  end loop;
  for i in 0 .. 35 loop
    v_id := 'M' || lpad((1 + i % 10)::text, 3, '0');
    insert into public.notifications (title, message, body, target_group, member_id, type, is_sent, created_at, sent_at)
    values (
      case when i % 3 = 0 then 'تذكير شخصي' when i % 3 = 1 then 'تأكيد الأداء' else 'رسالة من المكتب' end,
      case when i % 3 = 0 then 'لديك شهر غير مؤدى، المرجو تسوية وضعيتك.'
           when i % 3 = 1 then 'تم تسجيل أدائك لواجب الانخراط، شكراً لك.'
           else 'المرجو المرور بمقر الجمعية لتسلم بطاقة العضوية.' end,
      null, 'member', v_id, 'personal', true,
      v_now - make_interval(days => i * 6 + 1, hours => i % 5),
      v_now - make_interval(days => i * 6 + 1, hours => i % 5)
    );
  end loop;
  insert into public.notifications (title, message, target_group, member_id, type, is_sent, created_at)
  values ('مسودة: برنامج الصيف', 'لم يرسل بعد', 'all', null, 'general', false, v_now - interval '2 hours'),
         ('مسودة: تذكير', 'لم يرسل بعد', 'member', 'M001', 'personal', false, v_now - interval '1 hour');
  -- two fresh ones, so the badge shows something on first sign-in
  insert into public.notifications (title, message, target_group, member_id, type, is_sent, created_at, sent_at)
  values ('مرحباً بكم في التطبيق', 'يمكنكم الآن متابعة واجباتكم وتقارير الجمعية من هاتفكم.', 'all', null, 'general',
          true, v_now - interval '30 minutes', v_now - interval '30 minutes'),
         ('تذكير شخصي', 'لم يؤد بعد واجب هذا الشهر.', 'member', 'M001', 'personal', true,
          v_now - interval '10 minutes', v_now - interval '10 minutes');

  -- The room: four days of history, answers, one message deleted for everyone, three voice
  -- messages, and the last few minutes of talk.
  for v_row in
    select * from (values
    (1, 'M003', 'text', 'السلام عليكم جميعاً، مرحباً بكم في غرفة الأعضاء', null, 0, null, interval '4 days 3 hours'),
      (2, 'M001', 'text', 'وعليكم السلام ورحمة الله، شكراً على المبادرة', null, 0, 1, interval '4 days 2 hours'),
      (3, 'M005', 'text', 'متى موعد الاجتماع القادم؟', null, 0, null, interval '4 days 1 hour'),
      (4, 'M002', 'text', 'الاجتماع يوم السبت على الساعة الرابعة مساءً بمقر الجمعية', null, 0, 3, interval '4 days 50 minutes'),
      (5, 'M005', 'text', 'شكراً أخي يوسف', null, 0, null, interval '4 days 40 minutes'),
      (6, 'M008', 'voice', null, 'seed_voice_1.wav', 3, null, interval '3 days 6 hours'),
      (7, 'M004', 'text', 'هل يمكن أداء واجب الانخراط عبر التحويل البنكي؟', null, 0, null, interval '3 days 5 hours'),
      (8, 'M002', 'text', 'نعم، وسنرسل رقم الحساب في إشعار لجميع الأعضاء', null, 0, 7, interval '3 days 4 hours'),
      (9, 'M006', 'text', 'رسالة حذفها صاحبها', null, 0, null, interval '3 days 3 hours'),
      (10, 'M009', 'text', 'صور النشاط الأخير رائعة، بارك الله فيكم', null, 0, null, interval '3 days 1 hour'),
      (11, 'M001', 'voice', null, 'seed_voice_2.wav', 2, 10, interval '2 days 8 hours'),
      (12, 'M010', 'text', 'أقترح تنظيم يوم تطوعي لتنظيف الحي', null, 0, null, interval '2 days 6 hours'),
      (13, 'M003', 'text', 'فكرة ممتازة، أنا مستعدة للمشاركة', null, 0, 12, interval '2 days 5 hours'),
      (14, 'M007', 'text', 'وأنا كذلك، يمكنني إحضار بعض الأدوات', null, 0, 12, interval '2 days 4 hours'),
      (15, 'M002', 'text', 'سنحدد التاريخ في الاجتماع إن شاء الله', null, 0, null, interval '2 days 2 hours'),
      (16, 'M011', 'text', 'تذكير: آخر أجل لأداء واجب هذا الشهر نهاية الأسبوع', null, 0, null, interval '1 day 9 hours'),
      (17, 'M001', 'text', 'شكراً على التذكير', null, 0, 16, interval '1 day 8 hours'),
      (18, 'M012', 'voice', null, 'seed_voice_3.wav', 4, null, interval '1 day 3 hours'),
      (19, 'M013', 'text', 'هل هناك أنشطة للأطفال هذا الشهر؟', null, 0, null, interval '20 hours'),
      (20, 'M003', 'text', 'نعم، ورشة للرسم يوم الأربعاء بعد الظهر', null, 0, 19, interval '19 hours'),
      (21, 'M014', 'text', 'جزاكم الله خيراً على كل المجهودات', null, 0, null, interval '6 hours'),
      (22, 'M004', 'text', 'صباح الخير، هل المقر مفتوح اليوم؟', null, 0, null, interval '25 minutes'),
      (23, 'M002', 'text', 'نعم، من العاشرة صباحاً إلى السادسة مساءً', null, 0, 22, interval '15 minutes'),
      (24, 'M005', 'text', 'شكراً جزيلاً 🌸', null, 0, null, interval '5 minutes')
    ) as script(n, sender, kind, body, audio, secs, reply_to, ago)
    order by n
  loop
    insert into public.group_messages (sender_id, type, content, audio_url, duration, reply_to_id, created_at)
    values (v_row.sender, v_row.kind, v_row.body,
            case when v_row.audio is not null then v_voice || v_row.audio end,
            v_row.secs, case when v_row.reply_to is not null then v_msg[v_row.reply_to] end,
            v_now - v_row.ago)
    returning id into v_mid;
    v_msg := v_msg || v_mid;
  end loop;

  -- Message 9 was deleted for everyone by its sender: nothing of it is left but the row.
  update public.group_messages
  set is_deleted = true, deleted_at = created_at + interval '5 minutes', content = null
  where id = v_msg[9];
  update public.group_messages set reply_to_content = null where reply_to_id = v_msg[9];

  -- Amina hid one message for herself; read marks, then the statuses those marks give.
  insert into public.deleted_messages (member_id, message_id) values ('M001', v_msg[10]);
  insert into public.group_message_reads (member_id, last_read_at)
  values ('M001', v_now - interval '1 day 2 hours'), ('M002', v_now - interval '10 minutes'),
         ('M003', v_now - interval '18 hours'), ('M005', v_now - interval '2 days');
  update public.group_messages g
  set status = case
    when not exists (select 1 from public.group_message_reads r
                     where r.member_id is distinct from g.sender_id and r.last_read_at < g.created_at) then 'read'
    else 'delivered'
  end
  where not g.is_deleted
    and exists (select 1 from public.group_message_reads r
                where r.member_id is distinct from g.sender_id and r.last_read_at >= g.created_at);
end;
$seed$;

-- The office's demo accounts, one per role (same demo password as the members').
insert into private.office_accounts (email, full_name, role, password_hash) values
  ('admin@riyahin.ma', 'مدير المكتب', 'admin', private.hash_of_password('Riyahin@2025')),
  ('treasurer@riyahin.ma', 'أمين المال', 'treasurer', private.hash_of_password('Riyahin@2025'))
on conflict (email) do nothing;
