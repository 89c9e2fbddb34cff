// Runs the helper's main loop against a scripted desktop instead of Windows: the scenario comes
// as one JSON object on standard input, the outcome goes out as one JSON object.
using System;
using System.Collections.Generic;
using System.IO;
using System.Web.Script.Serialization;

namespace Velmo.Input
{
    /// <summary>
    /// One object plays both the input sink and the display source that Program.Run takes, so a
    /// scenario can script refusals and display changes on one side while each batch sent is kept
    /// for the result on the other.
    /// </summary>
    sealed class ScriptedDesktop : IInputSink, IDisplaySource
    {
        public List<Monitor> Monitors = new List<Monitor>();
        public List<Monitor> Changed;
        /// <summary>
        /// How many reads still get Monitors before Changed takes over: with 2, the first two reads
        /// get Monitors and the third gets Changed. It works only when Changed is set, and -1 turns
        /// the switch off.
        /// </summary>
        public int ChangeAfter = -1;
        public int[] Screen;
        public bool FailEnumeration;
        /// <summary>
        /// Zero-based numbers of the Send calls that accept nothing. Their batches are still
        /// recorded, with accepted as 0.
        /// </summary>
        public HashSet<int> Refuse = new HashSet<int>();
        public int PartialText = -1;
        public readonly List<object> Sent = new List<object>();
        int reads;
        int sends;

        public bool Enumerate(List<Monitor> into)
        {
            reads++;
            if (FailEnumeration) return false;
            // Appends without clearing, so whatever the caller's list already holds stays in it.
            into.AddRange(Changed != null && ChangeAfter >= 0 && reads > ChangeAfter ? Changed : Monitors);
            return true;
        }

        public int[] VirtualScreen()
        {
            return Screen;
        }

        public uint Send(INPUT[] inputs)
        {
            // The number advances on every call, refused or not, so Refuse and PartialText count
            // along the same sequence from 0.
            int call = sends++;
            uint accepted = Refuse.Contains(call) ? 0 : (uint)inputs.Length;
            // Runs after the refusal and overrides it: a call named in both accepts half its
            // records, rounded down, so 5 records give 2. A batch of one record is left as it was.
            if (inputs.Length > 1 && PartialText >= 0 && call == PartialText) accepted = (uint)(inputs.Length / 2);
            Dictionary<string, object> batch = new Dictionary<string, object>();
            List<object> records = new List<object>();
            foreach (INPUT input in inputs)
            {
                Dictionary<string, object> r = new Dictionary<string, object>();
                r["type"] = input.type;
                if (input.type == 1)
                {
                    r["vk"] = input.u.ki.wVk;
                    r["scan"] = input.u.ki.wScan;
                    r["flags"] = input.u.ki.dwFlags;
                }
                else
                {
                    r["dx"] = input.u.mi.dx;
                    r["dy"] = input.u.mi.dy;
                    // The field is unsigned but a wheel turn can be negative: 4294967176 comes out
                    // as -120. Without unchecked, a checked build would throw here.
                    r["data"] = unchecked((int)input.u.mi.mouseData);
                    r["flags"] = input.u.mi.dwFlags;
                }
                records.Add(r);
            }
            batch["inputs"] = records;
            batch["accepted"] = accepted;
            Sent.Add(batch);
            return accepted;
        }

        static List<Monitor> ReadMonitors(object value)
        {
            List<Monitor> monitors = new List<Monitor>();
            foreach (object entry in (object[])value)
            {
                Dictionary<string, object> m = (Dictionary<string, object>)entry;
                // The order is left, top, right, bottom. The serializer yields whole numbers as
                // boxed ints, so a fraction in the scenario fails the cast.
                object[] edges = (object[])m["edges"];
                Monitor monitor = new Monitor();
                monitor.Name = (string)m["name"];
                monitor.Left = (int)edges[0];
                monitor.Top = (int)edges[1];
                monitor.Right = (int)edges[2];
                monitor.Bottom = (int)edges[3];
                monitor.Primary = (bool)m["primary"];
                monitors.Add(monitor);
            }
            return monitors;
        }

        public static ScriptedDesktop From(Dictionary<string, object> scenario)
        {
            ScriptedDesktop desktop = new ScriptedDesktop();
            // Monitors and screen are required, and a missing key throws. The optional keys
            // further down leave the field defaults in place.
            desktop.Monitors = ReadMonitors(scenario["monitors"]);
            object[] screen = (object[])scenario["screen"];
            desktop.Screen = new int[] { (int)screen[0], (int)screen[1], (int)screen[2], (int)screen[3] };
            object value;
            if (scenario.TryGetValue("changed", out value)) desktop.Changed = ReadMonitors(value);
            if (scenario.TryGetValue("changeAfter", out value)) desktop.ChangeAfter = (int)value;
            if (scenario.TryGetValue("failEnumeration", out value)) desktop.FailEnumeration = (bool)value;
            if (scenario.TryGetValue("partialText", out value)) desktop.PartialText = (int)value;
            if (scenario.TryGetValue("refuse", out value)) foreach (object call in (object[])value) desktop.Refuse.Add((int)call);
            return desktop;
        }
    }

    static class HelperChecks
    {
        static int Main()
        {
            JavaScriptSerializer json = new JavaScriptSerializer();
            json.MaxJsonLength = 1 << 24;
            Dictionary<string, object> scenario = (Dictionary<string, object>)json.DeserializeObject(Console.In.ReadToEnd());
            ScriptedDesktop desktop = ScriptedDesktop.From(scenario);
            List<string> args = new List<string>();
            foreach (object arg in (object[])scenario["args"]) args.Add((string)arg);
            StringWriter output = new StringWriter();
            // Fixed so that the split into result lines below cuts at the same pair on any
            // platform.
            output.NewLine = "\r\n";
            int exit = Program.Run(args.ToArray(), new StringReader((string)scenario["input"]), output, desktop, desktop);
            Dictionary<string, object> result = new Dictionary<string, object>();
            result["exit"] = exit;
            // Dropping empty entries removes the piece after the last line break, and blank lines
            // with it.
            result["output"] = output.ToString().Split(new string[] { "\r\n" }, StringSplitOptions.RemoveEmptyEntries);
            result["sent"] = desktop.Sent;
            Console.Out.Write(json.Serialize(result));
            // The helper's own exit code travels inside the result, so a non-zero code from this
            // process means that the run itself broke.
            return 0;
        }
    }
}
